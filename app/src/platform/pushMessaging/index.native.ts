import {
  getMessaging,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { RemoteMessage as SdkMessage } from '@react-native-firebase/messaging';
import firebaseJson from '../../../firebase.json';
import type { ForegroundPresentationOptions, PushMessaging, RemoteMessage } from './types';

function appleImage(ios: object): string | null {
  const { imageUrl } = ios as { imageUrl?: unknown };
  return typeof imageUrl === 'string' ? imageUrl : null;
}

/** The SDK's message in the app's shape: data, identifier and the notification part's fields. */
export function fromSdkMessage(message: SdkMessage): RemoteMessage {
  const notification = message.notification;
  return {
    messageId: message.messageId ?? null,
    data: message.data ?? {},
    notification: notification
      ? {
          title: notification.title ?? null,
          body: notification.body ?? null,
          android: notification.android ? { imageUrl: notification.android.imageUrl ?? null } : null,
          // The SDK's types leave the Apple image out; the native payload carries it when sent.
          apple: notification.ios ? { imageUrl: appleImage(notification.ios) } : null,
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
  requestPermission: (request) =>
    requestPermission(getMessaging(), {
      alert: request.alert,
      badge: request.badge,
      sound: request.sound,
      announcement: request.announcement,
      carPlay: request.carPlay,
      criticalAlert: request.criticalAlert,
      provisional: request.provisional,
    }),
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
