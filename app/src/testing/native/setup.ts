// Native SDKs at their module boundaries: the libraries' own jest mocks where they ship one,
// the shared fakes beside this file where they do not.
import type * as Firebase from './reactNativeFirebase';

// jest hoists these calls above the imports, so each factory loads its module inside its own body;
// a factory that used an imported value could run before that value exists. The Firebase import
// above is type-only and vanishes at compile time, which is why it can sit here.
jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));
jest.mock('react-native-permissions', () => jest.requireActual<object>('react-native-permissions/mock'));
jest.mock('react-native-google-mobile-ads', () => jest.requireActual<object>('./mobileAds'));
jest.mock('react-native-background-fetch', () => jest.requireActual<object>('./backgroundFetch'));
// Each Firebase package gets one export of the same fake file. Within one module registry
// requireActual returns the cached file, so state kept at its top level is common to the packages
// mocked here.
jest.mock(
  '@react-native-firebase/app',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').appModule,
);
jest.mock(
  '@react-native-firebase/firestore',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').firestoreModule,
);
jest.mock(
  '@react-native-firebase/remote-config',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').remoteConfigModule,
);
jest.mock(
  '@react-native-firebase/messaging',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').messagingModule,
);
jest.mock(
  '@react-native-firebase/crashlytics',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').crashlyticsModule,
);
jest.mock(
  '@react-native-firebase/analytics',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').analyticsModule,
);
jest.mock(
  '@react-native-firebase/in-app-messaging',
  () => jest.requireActual<typeof Firebase>('./reactNativeFirebase').inAppMessagingModule,
);
