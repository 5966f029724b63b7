import type { NotificationChannel, NotificationChannelGroup } from '../platform/localNotifications/types';

export const channelGroup: NotificationChannelGroup = {
  channelGroupKey: 'kelm_vpn_group',
  channelGroupName: 'Vpn group',
};

export const notificationChannel: NotificationChannel = {
  channelKey: 'kelm_vpn_group',
  channelName: 'Kelm VPN',
  channelDescription: 'Hey My Friend',
  channelGroupKey: channelGroup.channelGroupKey,
  ledColor: 0xffffffff,
  defaultColor: 0xff2861ff,
};

/**
 * The small icon of every notification: the white status-bar drawable the build renders for
 * pushes too. Android draws only a small icon's alpha, so the full-colour launcher icon would
 * show as a blank square.
 */
export const notificationIcon = 'resource://drawable/notification_icon';
