import {
  getMessaging,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { RemoteMessage as SdkMessage } from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import firebaseJson from '../../../firebase.json';
import { isPlainObject } from '@kelm/protocol';
import { permissions } from '../permissions';
import { permissionRequests } from '../permissions/requestQueue';
import type { ForegroundPresentationOptions, PushMessaging, RemoteMessage } from './types';

/**
 * The image an Apple push carries. The iOS SDK has no field for it: FCM sends the message's
 * `apns.fcm_options.image` as the payload's top-level `fcm_options`, which the SDK passes on
 * among the data entries, as a mapping.
 */
function appleImage(data: Readonly<Record<string, unknown>>): string | null {
  const options = data.fcm_options;
  if (!isPlainObject(options)) return null;
  return typeof options.image === 'string' ? options.image : null;
}

/** The SDK's message in the app's shape: data, identifier and the notification part's fields. */
export function fromSdkMessage(message: SdkMessage): RemoteMessage {
  const notification = message.notification;
  const data = message.data ?? {};
  const apple = Platform.OS === 'ios' ? appleImage(data) : null;
  return {
    messageId: message.messageId ?? null,
    data,
    notification: notification
      ? {
          title: notification.title ?? null,
          body: notification.body ?? null,
          android: notification.android ? { imageUrl: notification.android.imageUrl ?? null } : null,
          apple: apple === null ? null : { imageUrl: apple },
        }
      : null,
  };
}

const presentationNames = ['alert', 'badge', 'sound'] as const;

/** The foreground presentation the build declares in firebase.json, read by the iOS SDK at launch. */
export function builtForegroundPresentation(
  declared: readonly string[] = firebaseJson['react-native'].messaging_ios_foreground_presentation_options,
): ForegroundPresentationOptions {
  const has = (name: string) => declared.includes(name);
  return { alert: has('alert'), badge: has('badge'), sound: has('sound') };
}

export const pushMessaging = {
  requestPermission(request) {
    // On Android the messaging SDK answers "authorised" without asking anything; from Android 13
    // the system asks only when the app requests POST_NOTIFICATIONS itself, which the permission
    // service does in its turn (and, before Android 13, answers from the user's settings).
    if (Platform.OS === 'android') return permissions.request(['notification']);
    const ask = () =>
      requestPermission(getMessaging(), {
        alert: request.alert,
        badge: request.badge,
        sound: request.sound,
        announcement: request.announcement,
        carPlay: request.carPlay,
        criticalAlert: request.criticalAlert,
        provisional: request.provisional,
      });
    return permissionRequests.run<unknown>(ask, null);
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(fromSdkMessage(message)));
  },
  // React Native Firebase takes these options from firebase.json at build time, not at run time:
  // the call checks that the build presents messages as asked, and says so plainly when not.
  setForegroundNotificationPresentationOptions(options) {
    const built = builtForegroundPresentation();
    const differ = presentationNames.filter((name) => built[name] !== options[name]);
    if (differ.length === 0) return Promise.resolve();
    return Promise.reject(
      new Error(
        `firebase.json's messaging_ios_foreground_presentation_options differ from what was asked in: ${differ.join(', ')}`,
      ),
    );
  },
} satisfies PushMessaging;
