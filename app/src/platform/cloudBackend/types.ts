import type { RuntimeConfig } from './runtimeConfig';

export type CloudApp = { name: '[DEFAULT]'; config: RuntimeConfig };

export interface CloudBackend {
  /** Initialises the default app; later calls yield the app that already exists. */
  initializeApp(): Promise<CloudApp>;
}
