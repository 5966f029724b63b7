import { isPlainObject } from '@kelm/protocol';
import type { AppServices } from '../appServices';
import { createAppServices } from '../appServices';
import { GuardedZone } from '../guardedZone';
import { readMappingEntry, textOf } from '../platform/localNotifications/pushData';
import type { PushMapping } from '../platform/localNotifications/pushData';
import type { PushNotificationPart, RemoteMessage } from '../platform/pushMessaging/types';
import { notificationChannel } from './channel';

export type BackgroundMessageServices = Pick<AppServices, 'cloudBackend' | 'localNotifications' | 'log'>;

/** Where the not-awaited post goes when it fails; a background run has no screen to tell. */
export type DetachedWork = Pick<GuardedZone, 'detach'>;

/** The mapping a notification message becomes, its six entries in this order. */
export type NotificationContent = {
  channelKey: string;
  id: string | number;
  title: string | null;
  body: string | null;
  notificationLayout: 'BigPicture' | 'Default';
  bigPicture: string | null;
};

/** Notification ids are whole numbers in [0, 2147483647). */
export const NOTIFICATION_ID_LIMIT = 2147483647;

const BLANK = /^\s*$/;

function isBlank(text: string | null | undefined): boolean {
  return text === undefined || text === null || BLANK.test(text);
}

/** A fresh id from the platform's generator, which seeds itself. */
export function drawNotificationId(random: () => number = Math.random): number {
  return Math.floor(random() * NOTIFICATION_ID_LIMIT);
}

function idOf(value: unknown): string | number | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return undefined;
}

/** The notification part with only the fields it may carry, each a text; absent ones left out. */
function readNotificationPart(part: unknown): PushNotificationPart | undefined {
  if (!isPlainObject(part)) return undefined;
  const read: PushNotificationPart = {};
  const title = textOf(part.title);
  const body = textOf(part.body);
  if (title !== undefined) read.title = title;
  if (body !== undefined) read.body = body;
  for (const platform of ['android', 'apple'] as const) {
    const given = part[platform];
    const imageUrl = isPlainObject(given) ? textOf(given.imageUrl) : undefined;
    if (imageUrl !== undefined) read[platform] = { imageUrl };
  }
  return read;
}

export function buildNotificationContent(
  message: RemoteMessage,
  notification: PushNotificationPart,
  drawId: () => number,
): NotificationContent {
  const content = readMappingEntry(isPlainObject(message.data) ? message.data.content : undefined) ?? {};
  // Absent means absent only: an empty text is taken as it is.
  const image = notification.android?.imageUrl ?? notification.apple?.imageUrl ?? undefined;
  return {
    channelKey: notificationChannel.channelKey,
    id: idOf(content.id) ?? textOf(message.messageId) ?? drawId(),
    title: textOf(content.title) ?? notification.title ?? null,
    body: textOf(content.body) ?? notification.body ?? null,
    notificationLayout: image !== undefined && image !== '' ? 'BigPicture' : 'Default',
    bigPicture: image ?? null,
  };
}

/** Turns one push message into a local notification, with the services handed in. */
export async function handleBackgroundMessage(
  message: RemoteMessage,
  services: BackgroundMessageServices,
  detached: DetachedWork,
  drawId: () => number = drawNotificationId,
): Promise<void> {
  await services.cloudBackend.initializeApp();
  services.log(`Handling a background message: ${textOf(message.messageId) ?? 'null'}`);
  const notification = readNotificationPart(message.notification);
  const post = (mapping: PushMapping) =>
    detached.detach(services.localNotifications.createNotificationFromJsonData(mapping));
  if (notification === undefined || (isBlank(notification.title) && isBlank(notification.body))) {
    // The operator sent the data in the service's own push-data form: it goes on as it came.
    post(isPlainObject(message.data) ? message.data : {});
    return;
  }
  services.log(`message also contained a notification: ${JSON.stringify(notification)}`);
  post(buildNotificationContent(message, notification, drawId));
}

/** Runs in a background run the platform starts for a push message; start-up has not run there. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const services = createAppServices();
  await handleBackgroundMessage(message, services, new GuardedZone(services.crashReporter, services.log));
}
