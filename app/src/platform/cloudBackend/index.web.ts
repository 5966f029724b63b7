import { createCloudConnection } from '../cloud';
import type { CloudConnection } from '../cloud';
import { embeddedDefaults, parseRuntimeConfig, RuntimeConfigError } from './runtimeConfig';
import type { CloudApp, CloudBackend } from './types';
import type { RuntimeConfig } from './runtimeConfig';

/** The desktop's default app always knows its deployment. */
type DesktopCloudApp = CloudApp & { config: RuntimeConfig };

const CONFIG_PATH = '/kelm-config.json';

let app: Promise<DesktopCloudApp> | null = null;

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

export const cloudBackend = {
  initializeApp() {
    app ??= loadApp();
    // A failed start may be tried again, so a failure is not kept.
    app.catch(() => {
      app = null;
    });
    return app;
  },
} satisfies CloudBackend;

/** The initialised app, for services that need the deployment's addresses. */
export function currentCloudApp(): Promise<DesktopCloudApp> {
  return cloudBackend.initializeApp();
}

let connection: Promise<CloudConnection> | null = null;

/** The default app's one connection to kelm-cloud, shared by every service that talks to it. */
export function currentCloudConnection(): Promise<CloudConnection> {
  connection ??= currentCloudApp().then((ready) => createCloudConnection({ baseUrl: ready.config.cloudUrl }));
  connection.catch(() => {
    connection = null;
  });
  return connection;
}
