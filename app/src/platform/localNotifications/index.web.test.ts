/*
 * Checks how a push-data mapping becomes a browser notification, and when none is shown. A fake
 * Notification class records what its constructor receives, so each case compares title and
 * options exactly. Tests that install no fake run as a browser without notifications.
 */
import { localNotifications } from './index.web';

type Shown = { title: string; options: NotificationOptions | undefined };

function installNotification(permission: NotificationPermission) {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  // Configurable, so that afterEach can delete it again; a leftover fake would break the last
  // test, which needs the global to be absent.
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true });
  return shown;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'Notification');
});

describe('browser local notifications', () => {
  // The number 7 becomes the tag "7", since tags are text. The last mapping has no content entry,
  // so it is read as the content itself, and its null title becomes an empty one because the body
  // is enough.
  it.each([
    [
      'an operator payload',
      { content: { id: 7, title: 'T', body: 'B' } },
      { title: 'T', options: { body: 'B', tag: '7' } },
    ],
    [
      'its content as JSON text',
      { content: '{"id":"x","title":"T"}' },
      { title: 'T', options: { tag: 'x' } },
    ],
    [
      'the mapping built from a notification message',
      {
        channelKey: 'kelm_vpn_group',
        id: 'm1',
        title: null,
        body: 'B',
        notificationLayout: 'Default',
        bigPicture: null,
      },
      { title: '', options: { body: 'B', tag: 'm1' } },
    ],
  ])('shows %s', async (_case, data, expected) => {
    const shown = installNotification('granted');
    await expect(localNotifications.createNotificationFromJsonData(data)).resolves.toBe(true);
    expect(shown).toEqual([expected]);
  });

  it.each([
    ['without permission', 'default' as const, { content: { title: 'T' } }],
    ['with neither a title nor a body', 'granted' as const, { content: { id: 1 } }],
  ])('shows nothing and answers false %s', async (_case, permission, data) => {
    // The first case fails on permission before its content is read; the second has permission but
    // only an id to show.
    const shown = installNotification(permission);
    await expect(localNotifications.createNotificationFromJsonData(data)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });

  it('answers false where the browser has no notifications at all', async () => {
    await expect(localNotifications.isNotificationAllowed()).resolves.toBe(false);
    await expect(
      localNotifications.createNotificationFromJsonData({ content: { title: 'T' } }),
    ).resolves.toBe(false);
  });
});
