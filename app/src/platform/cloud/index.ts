// The app's client for kelm-cloud. Plain TypeScript: the platform services wrap it.
export type { CloudConnection } from './cloudConnection';
export { createCloudConnection } from './cloudConnection';
