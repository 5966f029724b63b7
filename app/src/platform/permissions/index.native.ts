import { Platform } from 'react-native';
import { PERMISSIONS, requestMultiple, requestNotifications } from 'react-native-permissions';
import type { Permission, PermissionStatus as SdkStatus } from 'react-native-permissions';
import type { PermissionStatus, Permissions, RuntimePermission } from './types';

// The library leaves Android's notification permission out of its table on purpose (it asks for
// it alone through requestNotifications); named here, it goes in the one request with location.
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;

/**
 * The system permissions behind each runtime permission. Android 12 and later ignore a request
 * for precise location that does not also name approximate location, so location is both; the
 * user may then grant approximate only. iOS has no system permission for notifications: they are
 * asked through the notification centre, right after the others.
 */
function systemPermissions(permission: RuntimePermission): readonly Permission[] {
  if (Platform.OS === 'android') {
    return permission === 'location'
      ? [PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION, PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION]
      : [POST_NOTIFICATIONS];
  }
  return permission === 'location' ? [PERMISSIONS.IOS.LOCATION_WHEN_IN_USE] : [];
}

/** One answer for a permission asked as several: approximate location alone is "limited". */
function combined(answers: readonly SdkStatus[]): PermissionStatus {
  const [first, ...rest] = answers;
  if (first === undefined) return 'unavailable';
  if (rest.length === 0) return first;
  const last = rest[rest.length - 1] ?? first;
  if (last === 'granted') return 'granted';
  return answers.some((answer) => answer === 'granted') ? 'limited' : last;
}

export const permissions = {
  async request(list) {
    const result: Record<RuntimePermission, PermissionStatus> = {
      location: 'unavailable',
      notification: 'unavailable',
    };
    const asked = list.map((permission) => ({ permission, system: systemPermissions(permission) }));
    // One request, in the order given.
    const answers = await requestMultiple(asked.flatMap(({ system }) => system));
    for (const { permission, system } of asked) {
      if (system.length > 0) result[permission] = combined(system.map((name) => answers[name]));
    }
    if (list.includes('notification') && systemPermissions('notification').length === 0) {
      result.notification = (await requestNotifications(['alert', 'badge', 'sound'])).status;
    }
    return result;
  },
} satisfies Permissions;
