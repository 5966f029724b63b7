export type RuntimePermission = 'location' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export interface Permissions {
  /** Asks for all `permissions` in one request and resolves once the user (or platform) answered. */
  request(permissions: readonly RuntimePermission[]): Promise<Record<RuntimePermission, PermissionStatus>>;
}
