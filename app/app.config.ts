import type { ExpoConfig } from 'expo/config';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidColors, withDangerousMod, withPodfile } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';
import { version } from './package.json';

/** The ad network's published test app ids: a build without the operator's ids serves test ads. */
export const testAdMobAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

export type NativeBuildSettings = {
  /** The operator's `google-services.json`, when given. */
  googleServicesFile: string | undefined;
  /** The operator's `GoogleService-Info.plist`, when given. */
  googleServiceInfoPlist: string | undefined;
  adMobAndroidAppId: string;
  adMobIosAppId: string;
  apsEnvironment: 'development' | 'production';
};

/** The environment the build runs in. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

function given(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function appId(env: BuildEnv, name: string, fallback: string): string {
  const value = given(env, name) ?? fallback;
  if (!APP_ID.test(value)) {
    throw new Error(`${name} must be "ca-app-pub-" + 16 digits + "~" + 10 digits, got "${value}"`);
  }
  return value;
}

/** Reads the native build's inputs; a malformed one stops the build with a clear message. */
export function nativeBuildSettings(env: BuildEnv): NativeBuildSettings {
  const aps = given(env, 'KELM_APS_ENVIRONMENT') ?? 'production';
  if (aps !== 'development' && aps !== 'production') {
    throw new Error(`KELM_APS_ENVIRONMENT must be "development" or "production", got "${aps}"`);
  }
  return {
    googleServicesFile: given(env, 'KELM_GOOGLE_SERVICES_FILE'),
    googleServiceInfoPlist: given(env, 'KELM_GOOGLE_SERVICE_INFO_PLIST'),
    adMobAndroidAppId: appId(env, 'KELM_ADMOB_ANDROID_APP_ID', testAdMobAppIds.android),
    adMobIosAppId: appId(env, 'KELM_ADMOB_IOS_APP_ID', testAdMobAppIds.ios),
    apsEnvironment: aps,
  };
}

// Native build inputs come from the environment, so the operator's files and ids never live in
// the repository; without them the build runs on the ad network's test app ids.
const native = nativeBuildSettings(process.env);

/** Ask for exactly these; the Android manifest of each SDK adds what the SDK itself needs. */
const androidPermissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  // Lets the background limit's alarms be exact where the user allows it; Android 14 and later
  // do not grant it by default, and the scheduler's alarms are then inexact.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

/**
 * React Native Firebase resolves the Firebase pods through Swift packages by default, which only
 * link dynamically; with the static frameworks its pods need here, it must use CocoaPods alone.
 */
const withFirebasePodsFromCocoaPods: ConfigPlugin = (expo) =>
  withPodfile(expo, (podfile) => {
    const line = '$RNFirebaseDisableSPM = true';
    if (!podfile.modResults.contents.includes(line)) {
      podfile.modResults.contents = `${line}\n${podfile.modResults.contents}`;
    }
    return podfile;
  });

/** Android draws only the alpha of a status-bar icon: the white shield, and the app's accent. */
const notificationIcon = './assets/icon/notification.png';
const notificationColor = '#2861FF';

/**
 * The resources React Native Firebase's messaging plugin names for notifications the system
 * shows itself: `@drawable/notification_icon` and `@color/notification_icon_color`.
 */
const withNotificationIconResources: ConfigPlugin = (expo) =>
  withDangerousMod(
    withAndroidColors(expo, (colors) => {
      colors.modResults = AndroidConfig.Colors.assignColorValue(colors.modResults, {
        name: 'notification_icon_color',
        value: notificationColor,
      });
      return colors;
    }),
    [
      'android',
      (mod) => {
        const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
        mkdirSync(drawable, { recursive: true });
        copyFileSync(
          path.join(mod.modRequest.projectRoot, notificationIcon),
          path.join(drawable, 'notification_icon.png'),
        );
        return Promise.resolve(mod);
      },
    ],
  );

const config: ExpoConfig = {
  name: 'Kelm VPN',
  slug: 'kelm-vpn',
  version,
  orientation: 'portrait',
  icon: './assets/icon/logo.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.kelmhaus.vpn',
    permissions: androidPermissions,
    ...(native.googleServicesFile ? { googleServicesFile: native.googleServicesFile } : {}),
  },
  ios: {
    bundleIdentifier: 'com.kelmhaus.vpn',
    ...(native.googleServiceInfoPlist ? { googleServicesFile: native.googleServiceInfoPlist } : {}),
    entitlements: { 'aps-environment': native.apsEnvironment },
    infoPlist: {
      // fetch: the background limit; remote-notification: push messages in the background.
      UIBackgroundModes: ['fetch', 'processing', 'remote-notification'],
      // The identifier react-native-background-fetch schedules its fetch task under.
      BGTaskSchedulerPermittedIdentifiers: ['com.transistorsoft.fetch'],
      NSLocationWhenInUseUsageDescription: 'Kelm VPN uses your location to suggest servers near you.',
    },
  },
  web: { bundler: 'metro', output: 'single', name: 'Kelm VPN' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    ['@react-native-firebase/messaging', { android: { notificationIcon, notificationColor } }],
    [
      'react-native-google-mobile-ads',
      { androidAppId: native.adMobAndroidAppId, iosAppId: native.adMobIosAppId },
    ],
    ['react-native-permissions', { iosPermissions: ['LocationWhenInUse', 'Notifications'] }],
    // React Native Firebase's iOS pods need static frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
  ],
};

export default withNotificationIconResources(withFirebasePodsFromCocoaPods(config));
