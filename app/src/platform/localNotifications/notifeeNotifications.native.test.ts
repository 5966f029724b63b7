import notifee from '@notifee/react-native';
import { channelGroup, notificationChannel, notificationIcon } from '../../notifications/channel';
import { testWiring } from '../../testing/native/wiring';
import { makeLocalNotifications } from './index';
import { itemAt } from '../../testing/itemAt';

const lines: string[] = [];
const localNotifications = makeLocalNotifications(testWiring(lines));

afterEach(() => jest.clearAllMocks());

describe('local notifications on the notification SDK', () => {
  it('declares the group before the channel, then posts on it with the declared icon', async () => {
    await expect(
      localNotifications.initialize(notificationIcon, [notificationChannel], [channelGroup], true),
    ).resolves.toBe(true);
    const group = itemAt(jest.mocked(notifee.createChannelGroup).mock.invocationCallOrder, 0);
    const channel = itemAt(jest.mocked(notifee.createChannel).mock.invocationCallOrder, 0);
    expect(group).toBeLessThan(channel);
    // With debug on, the service says what it declared.
    expect(lines).toEqual(['Local notifications: channels kelm_vpn_group']);

    await expect(
      localNotifications.createNotificationFromJsonData({ content: { title: 'Hi' } }),
    ).resolves.toBe(true);
    expect(itemAt(itemAt(jest.mocked(notifee.displayNotification).mock.calls, 0), 0)).toMatchObject({
      title: 'Hi',
      android: { channelId: 'kelm_vpn_group', smallIcon: 'notification_icon', color: '#2861FF' },
    });
    await expect(localNotifications.createNotificationFromJsonData({ content: 5 })).resolves.toBe(false);
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
  });

  it('answers whether notifications are allowed from the authorisation status', async () => {
    await expect(localNotifications.isNotificationAllowed()).resolves.toBe(true);
    await expect(localNotifications.requestPermissionToSendNotifications()).resolves.toBe(true);
  });
});
