import { Platform } from 'react-native';
import {
  PERMISSIONS,
  checkNotifications,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';
import type { Permission, PermissionStatus as SdkStatus } from 'react-native-permissions';
import { permissionRequests } from './requestQueue';
import type { PermissionStatus, Permissions, RuntimePermission } from './types';

// The library leaves Android's notification permission out of its table on purpose (it asks for
// it alone through requestNotifications); named here, it goes in the one request with location.
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;

/** Android 13, the first to ask for notifications at run time. */
const NOTIFICATION_PERMISSION_API = 33;

/**
 * The system permissions behind each runtime permission. Android 12 and later ignore a request
 * for precise location that does not also name approximate location, so location is both; the
 * user may then grant approximate only. Notifications are a system permission from Android 13
 * on; before, Android has none to ask for (asked, it reads as "blocked") and the user's settings
 * answer. iOS asks for notifications through the notification centre, right after the others.
 */
function systemPermissions(permission: RuntimePermission): readonly Permission[] {
  if (Platform.OS === 'android') {
    if (permission === 'location')
      return [PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION, PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION];
    return Number(Platform.Version) >= NOTIFICATION_PERMISSION_API ? [POST_NOTIFICATIONS] : [];
  }
  return permission === 'location' ? [PERMISSIONS.IOS.LOCATION_WHEN_IN_USE] : [];
}

/** One answer for a permission asked as several: approximate location alone is "limited". */
function combined(answers: readonly (SdkStatus | undefined)[]): PermissionStatus {
  const [first, ...rest] = answers;
  if (first === undefined) return 'unavailable';
  if (rest.length === 0) return first;
  const last = rest[rest.length - 1] ?? first;
  if (last === 'granted') return 'granted';
  return answers.some((answer) => answer === 'granted') ? 'limited' : last;
}

async function ask(list: readonly RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>> {
  const result: Record<RuntimePermission, PermissionStatus> = {
    location: 'unavailable',
    notification: 'unavailable',
  };
  const asked = list.map((permission) => ({ permission, system: systemPermissions(permission) }));
  const names = asked.flatMap(({ system }) => system);
  // One request, in the order given.
  const answers: Partial<Record<Permission, SdkStatus>> =
    names.length > 0 ? await requestMultiple(names) : {};
  for (const { permission, system } of asked) {
    if (system.length > 0) result[permission] = combined(system.map((name) => answers[name]));
  }
  if (list.includes('notification') && systemPermissions('notification').length === 0) {
    result.notification =
      Platform.OS === 'android'
        ? (await checkNotifications()).status
        : (await requestNotifications(['alert', 'badge', 'sound'])).status;
  }
  return result;
}

export const permissions = {
  request(list) {
    const unanswered: Record<RuntimePermission, PermissionStatus> = {
      location: 'unavailable',
      notification: 'unavailable',
    };
    for (const permission of list) unanswered[permission] = 'denied';
    return permissionRequests.run(() => ask(list), unanswered);
  },
} satisfies Permissions;
