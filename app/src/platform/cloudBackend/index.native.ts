import { embeddedDefaults } from './runtimeConfig';
import type { CloudApp, CloudBackend } from './types';

const app: CloudApp = { name: '[DEFAULT]', config: embeddedDefaults };

// The native build reads its project from the platform's configuration files once linked.
export const cloudBackend = {
  initializeApp: () => Promise.resolve(app),
} satisfies CloudBackend;

export function currentCloudApp(): Promise<CloudApp> {
  return cloudBackend.initializeApp();
}
