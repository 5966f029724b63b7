import { readMappingEntry, textOf } from './pushData';
import type { PushMapping } from './pushData';
import type { MakeService } from '../wiring';
import type { LocalNotifications } from './types';

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

function tagOf(id: unknown): string | undefined {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

function post(data: PushMapping): boolean {
  if (!hasNotifications() || Notification.permission !== 'granted') return false;
  // An operator's payload carries the content under `content`; a mapping built from a
  // notification message carries it at the top level.
  const content = readMappingEntry(data.content) ?? data;
  const title = textOf(content.title);
  const body = textOf(content.body);
  if (title === undefined && body === undefined) return false;
  const tag = tagOf(content.id);
  // The same id replaces the notification shown before, as on the phones.
  new Notification(title ?? '', { ...(body === undefined ? {} : { body }), ...(tag ? { tag } : {}) });
  return true;
}

/** Browser notifications: channels and groups do not exist here, so they are accepted and ignored. */
export const localNotifications = {
  initialize: () => Promise.resolve(hasNotifications()),
  // Browser notifications have no small icon or channel to take.
  useDefaults: () => undefined,
  isNotificationAllowed: () => Promise.resolve(hasNotifications() && Notification.permission === 'granted'),
  async requestPermissionToSendNotifications() {
    if (!hasNotifications()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  createNotificationFromJsonData(data) {
    // A browser refusing the constructor rejects the answer instead of throwing at the caller.
    return new Promise<boolean>((resolve) => resolve(post(data)));
  },
} satisfies LocalNotifications;

export const makeLocalNotifications: MakeService<LocalNotifications> = () => localNotifications;
