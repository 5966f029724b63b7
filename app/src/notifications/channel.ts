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

/** The Android drawable shown as the small icon of every notification. */
export const notificationIcon = 'resource://drawable/ic_launcher';
