import type { RuntimeConfig } from './runtimeConfig';

/**
 * The default app. On the desktop it carries where the deployment's cloud and engine live; the
 * phones reach Firebase through the platform's own configuration files and carry none of that.
 */
export type CloudApp = { name: '[DEFAULT]'; config?: RuntimeConfig };

export interface CloudBackend {
  /** Initialises the default app; later calls yield the app that already exists. */
  initializeApp(): Promise<CloudApp>;
}
