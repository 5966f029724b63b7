import { sharedOnFirstUse } from '../sharedOnFirstUse';
import { embeddedDefaults, parseRuntimeConfig, RuntimeConfigError } from './runtimeConfig';
import type { CloudApp, CloudBackend } from './types';
import type { RuntimeConfig } from './runtimeConfig';

/** The desktop's default app always knows its deployment. */
export type DesktopCloudApp = CloudApp & { config: RuntimeConfig };

export type DesktopCloudBackend = { initializeApp(): Promise<DesktopCloudApp> };

const CONFIG_PATH = '/kelm-config.json';

async function loadApp(): Promise<DesktopCloudApp> {
  const response = await fetch(CONFIG_PATH, { cache: 'no-store' });
  // A build served without a config document runs on the embedded defaults.
  if (response.status === 404) return { name: '[DEFAULT]', config: embeddedDefaults };
  if (!response.ok) {
    throw new RuntimeConfigError(`${CONFIG_PATH} answered ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new RuntimeConfigError(`${CONFIG_PATH} is not JSON`);
  }
  return { name: '[DEFAULT]', config: parseRuntimeConfig(body) };
}

/** The default app, read from the config document served beside the bundle on first use. */
export function createCloudBackend(): DesktopCloudBackend {
  return { initializeApp: sharedOnFirstUse(loadApp) } satisfies CloudBackend;
}
