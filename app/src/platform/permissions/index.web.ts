import type { PermissionStatus, Permissions, RuntimePermission } from './types';

async function requestOne(permission: RuntimePermission): Promise<PermissionStatus> {
  if (permission === 'notification') {
    if (typeof Notification === 'undefined') return 'unavailable';
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'granted';
    return answer === 'denied' ? 'blocked' : 'denied';
  }
  // Browsers grant location per request; the app never needs it here.
  return 'unavailable';
}

export const permissions = {
  async request(list) {
    const result: Record<RuntimePermission, PermissionStatus> = {
      location: 'unavailable',
      notification: 'unavailable',
    };
    for (const permission of list) result[permission] = await requestOne(permission);
    return result;
  },
} satisfies Permissions;
