import notifee, { AuthorizationStatus } from '@notifee/react-native';
import {
  iconResourceName,
  toAndroidChannel,
  toAndroidChannelGroup,
  toNotifeeNotification,
} from './notifeeMapping';
import type { NotificationDefaults } from './notifeeMapping';
import { permissionRequests } from '../permissions/requestQueue';
import type { MakeService } from '../wiring';
import type { LocalNotifications, NotificationChannel } from './types';

// What this process declared: start-up through initialize, a background run through useDefaults.
// It belongs to the process, as the channels do, so every instance of the service posts with it.
let defaults: NotificationDefaults = { smallIcon: undefined, channels: [] };

function allowed(status: AuthorizationStatus): boolean {
  return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
}

function declareDefaults(defaultIcon: string | null, channels: readonly NotificationChannel[]): void {
  defaults = { smallIcon: iconResourceName(defaultIcon), channels: [...channels] };
}

export const makeLocalNotifications: MakeService<LocalNotifications> = ({ log }) => ({
  useDefaults: declareDefaults,
  async initialize(defaultIcon, channels, groups, debug) {
    declareDefaults(defaultIcon, channels);
    // Groups first: a channel names the group it belongs to. Both are Android-only and do
    // nothing on iOS.
    for (const group of groups) await notifee.createChannelGroup(toAndroidChannelGroup(group));
    for (const channel of channels) await notifee.createChannel(toAndroidChannel(channel));
    // The SDK has no debug switch of its own: debug output is what was declared.
    if (debug) log(`Local notifications: channels ${channels.map((c) => c.channelKey).join(', ')}`);
    return true;
  },
  async isNotificationAllowed() {
    return allowed((await notifee.getNotificationSettings()).authorizationStatus);
  },
  requestPermissionToSendNotifications() {
    // From Android 13 this is a system permission request, so it waits its turn with the others.
    return permissionRequests.run(
      async () => allowed((await notifee.requestPermission()).authorizationStatus),
      false,
    );
  },
  async createNotificationFromJsonData(data) {
    const notification = toNotifeeNotification(data, defaults);
    if (notification === undefined) return false;
    await notifee.displayNotification(notification);
    return true;
  },
});
