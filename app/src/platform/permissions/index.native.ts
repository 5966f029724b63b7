import { Platform } from 'react-native';
import { PERMISSIONS, requestMultiple, requestNotifications } from 'react-native-permissions';
import type { Permission } from 'react-native-permissions';
import type { PermissionStatus, Permissions, RuntimePermission } from './types';

// The library leaves Android's notification permission out of its table on purpose (it asks for
// it alone through requestNotifications); named here, it goes in the one request with location.
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;

/**
 * The system permission behind each runtime permission. iOS has none for notifications: they are
 * asked through the notification centre, right after the others.
 */
function systemPermission(permission: RuntimePermission): Permission | undefined {
  if (Platform.OS === 'android') {
    return permission === 'location' ? PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION : POST_NOTIFICATIONS;
  }
  return permission === 'location' ? PERMISSIONS.IOS.LOCATION_WHEN_IN_USE : undefined;
}

export const permissions = {
  async request(list) {
    const result: Record<RuntimePermission, PermissionStatus> = {
      location: 'unavailable',
      notification: 'unavailable',
    };
    const asked = list.flatMap((permission) => {
      const system = systemPermission(permission);
      return system === undefined ? [] : [{ permission, system }];
    });
    // One request, in the order given.
    const answers = await requestMultiple(asked.map(({ system }) => system));
    for (const { permission, system } of asked) result[permission] = answers[system];
    if (list.includes('notification') && systemPermission('notification') === undefined) {
      result.notification = (await requestNotifications(['alert', 'badge', 'sound'])).status;
    }
    return result;
  },
} satisfies Permissions;
