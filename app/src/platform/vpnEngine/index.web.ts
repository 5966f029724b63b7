import { currentCloudApp } from '../cloudBackend';
import { EngineConnection } from './engineConnection';
import type { AlwaysOnStart, VpnEngine } from './types';
import { createWebEngine } from './webEngine';

let connection: Promise<EngineConnection> | null = null;

/** The page's one link to kelm-engine, at the address and with the token of the runtime config. */
export function currentEngineConnection(): Promise<EngineConnection> {
  connection ??= currentCloudApp().then(
    ({ config }) => new EngineConnection({ url: config.engineUrl, token: config.engineToken }),
  );
  connection.catch(() => {
    connection = null;
  });
  return connection;
}

export const vpnEngine = createWebEngine(currentEngineConnection) satisfies VpnEngine;

/** Only Android starts the VPN by itself. */
export const alwaysOnStart = { noStoredServer: () => Promise.resolve() } satisfies AlwaysOnStart;
