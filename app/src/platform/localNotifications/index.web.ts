import type { LocalNotifications } from './types';

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Browser notifications: channels do not exist here, so they are accepted and ignored. */
export const localNotifications = {
  initialize: () => Promise.resolve(hasNotifications()),
  isNotificationAllowed: () => Promise.resolve(hasNotifications() && Notification.permission === 'granted'),
  async requestPermissionToSendNotifications() {
    if (!hasNotifications()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  createNotificationFromJsonData(data) {
    if (!hasNotifications() || Notification.permission !== 'granted') return Promise.resolve(false);
    const content = (data.content ?? {}) as Record<string, unknown>;
    const title = textOf(content.title) ?? '';
    const body = textOf(content.body);
    new Notification(title, body === undefined ? undefined : { body });
    return Promise.resolve(true);
  },
} satisfies LocalNotifications;
