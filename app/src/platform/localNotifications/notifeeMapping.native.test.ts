/*
 * Pins down the pure mapping from channels, icons and push data to what the notification SDK
 * takes, without displaying anything. The app's real channel, group and icon are the input, so a
 * change to their keys, names or colours fails here too. Most cases run against the declared
 * defaults; the last test runs with empty ones, as a background run that declared nothing would.
 */
import { AndroidStyle } from '@notifee/react-native';
import { channelGroup, notificationChannel, notificationIcon } from '../../notifications/channel';
import { buildNotificationContent } from '../../notifications/backgroundMessageHandler';
import {
  hexColor,
  iconResourceName,
  toAndroidChannel,
  toAndroidChannelGroup,
  toNotifeeNotification,
} from './notifeeMapping';
import type { NotificationDefaults } from './notifeeMapping';

const declared: NotificationDefaults = { smallIcon: 'notification_icon', channels: [notificationChannel] };
/**
 * The Android part that accepted notifications share under the declared defaults. The accent
 * colour comes from the channel's defaultColor, and the press action is added to every
 * notification.
 */
const android = {
  channelId: 'kelm_vpn_group',
  smallIcon: 'notification_icon',
  color: '#2861FF',
  pressAction: { id: 'default' },
};

describe('the channel and its group on the notification SDK', () => {
  it('keep their keys, names, description and colours', () => {
    expect(toAndroidChannelGroup(channelGroup)).toEqual({ id: 'kelm_vpn_group', name: 'Vpn group' });
    expect(toAndroidChannel(notificationChannel)).toEqual({
      id: 'kelm_vpn_group',
      name: 'Kelm VPN',
      description: 'Hey My Friend',
      groupId: 'kelm_vpn_group',
      lightColor: '#FFFFFF',
    });
    expect(iconResourceName(notificationIcon)).toBe('notification_icon');
    // Alpha 80 is not opaque, so all eight digits stay; an opaque colour loses its leading FF, as
    // in "#FFFFFF" above.
    expect(hexColor(0x80102030)).toBe('#80102030');
    expect(() => iconResourceName('ic_launcher')).toThrow('resource://drawable/<name>');
  });
});

describe('a push-data mapping as a notification', () => {
  it('shows what the background handler builds from a notification message with a picture', () => {
    const content = buildNotificationContent(
      {
        messageId: 'm7',
        data: {},
        notification: { title: 'Sale', body: 'Now', android: { imageUrl: 'https://a/p.png' } },
      },
      { title: 'Sale', body: 'Now', android: { imageUrl: 'https://a/p.png' } },
      () => 0,
    );
    expect(toNotifeeNotification(content, declared)).toEqual({
      id: 'm7',
      title: 'Sale',
      body: 'Now',
      android: { ...android, style: { type: AndroidStyle.BIGPICTURE, picture: 'https://a/p.png' } },
    });
  });

  // The id 12 comes out as the text "12", and the buttons are read from JSON text beside the
  // content. The empty picture address yields no style, and the null body is left out rather than
  // refused.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'operator content as JSON text, with a whole-number id and buttons',
      {
        content:
          '{"id":12,"channelKey":"kelm_vpn_group","title":"T","body":"B","largeIcon":"https://a/l.png"}',
        actionButtons: '[{"key":"open","label":"Open"}]',
      },
      {
        id: '12',
        title: 'T',
        body: 'B',
        android: {
          ...android,
          largeIcon: 'https://a/l.png',
          actions: [{ title: 'Open', pressAction: { id: 'open' } }],
        },
      },
    ],
    [
      'a big picture without an address, on the default layout',
      {
        channelKey: 'kelm_vpn_group',
        id: 'x',
        title: 'T',
        body: null,
        notificationLayout: 'BigPicture',
        bigPicture: '',
      },
      { id: 'x', title: 'T', android },
    ],
    ['no channel key, on the declared channel', { content: { body: 'B' } }, { body: 'B', android }],
  ])('%s', (_case, data, expected) => {
    expect(toNotifeeNotification(data, declared)).toEqual(expected);
  });

  // One malformed field refuses the whole notification instead of being dropped: 1.5 is not a
  // whole number, 5 is not text, and the button has a key but no label.
  it.each<[string, Record<string, unknown>]>([
    ['has neither title nor body', { content: { id: 1 } }],
    ['has an id that is neither text nor whole number', { content: { id: 1.5, title: 'T' } }],
    ['has a title that is not text', { content: { title: 5 } }],
    [
      'has buttons that are not a list of key and label',
      { content: { title: 'T' }, actionButtons: [{ key: 'k' }] },
    ],
  ])('is refused when it %s', (_case, data) => {
    expect(toNotifeeNotification(data, declared)).toBeUndefined();
  });

  it('in a background run that declared nothing, goes out on the channel it names', () => {
    // With no declared channel there is no colour or small icon to add, so the expected Android
    // part holds only the channel id and the press action.
    const background: NotificationDefaults = { smallIcon: undefined, channels: [] };
    expect(toNotifeeNotification({ channelKey: 'kelm_vpn_group', id: 3, title: 'T' }, background)).toEqual({
      id: '3',
      title: 'T',
      android: { channelId: 'kelm_vpn_group', pressAction: { id: 'default' } },
    });
    // Without a channel key there is no first declared channel to fall back on, so nothing can be
    // sent.
    expect(toNotifeeNotification({ title: 'T' }, background)).toBeUndefined();
  });
});
