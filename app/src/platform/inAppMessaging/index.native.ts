/*
 * Hands the data collection switch to Firebase's default app and settles once that call has.
 */
import {
  getInAppMessaging,
  setAutomaticDataCollectionEnabled,
} from '@react-native-firebase/in-app-messaging';
import type { InAppMessaging } from './types';

export const inAppMessaging = {
  async setAutomaticDataCollectionEnabled(enabled) {
    await setAutomaticDataCollectionEnabled(getInAppMessaging(), enabled);
  },
} satisfies InAppMessaging;
