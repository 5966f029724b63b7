import type { PermissionStatus, Permissions, RuntimePermission } from './types';

// The native permission module comes with the native build; until then nothing can be granted.
export const permissions = {
  request(list) {
    const result: Record<RuntimePermission, PermissionStatus> = {
      location: 'unavailable',
      notification: 'unavailable',
    };
    for (const permission of list) result[permission] = 'unavailable';
    return Promise.resolve(result);
  },
} satisfies Permissions;
