/** @jest-environment node */
// The page's engine client against a real kelm-engine process on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeWebSocket, startEngineProcess } from '../../testing/engineProcess';
import type { EngineProcess } from '../../testing/engineProcess';
import { EngineConnection } from './engineConnection';
import type { VpnStatus } from './types';
import { createWebEngine } from './webEngine';

const initValues = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'VPN by Kelmhaus',
};
const request = { name: 'Test', username: 'u', password: 'p', certIsRequired: false, bypassPackages: [] };

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('the web engine client', () => {
  jest.setTimeout(30_000);
  let dir: string;
  let engine: EngineProcess;
  let connection: EngineConnection;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-engine-client-'));
    engine = await startEngineProcess({ dir });
    connection = new EngineConnection({
      url: engine.url,
      token: engine.token,
      WebSocket: NodeWebSocket,
      reconnectMs: { initial: 100, max: 200 },
    });
  });

  afterEach(async () => {
    connection.close();
    await engine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers the empty status report during initialise, then answers with the real stage', async () => {
    const statuses: VpnStatus[] = [];
    const handle = createWebEngine(() => Promise.resolve(connection)).createHandle({
      onStatus: (status) => statuses.push(status),
    });
    const done = handle.initialize(initValues);
    expect(statuses).toEqual([{ duration: '00:00:00', lastPacketReceive: '0', byteIn: '0', byteOut: '0' }]);
    await done;
    await expect(handle.getStage()).resolves.toBeNull();
  });

  it("refuses to connect an uninitialised handle, and passes on the engine's refusal of a hostile config", async () => {
    const handle = createWebEngine(() => Promise.resolve(connection)).createHandle();
    await expect(handle.connect({ ...request, config: 'client\n' })).rejects.toThrow('not been initialised');
    await handle.initialize(initValues);
    await expect(handle.connect({ ...request, config: 'client\nup /bin/sh\n' })).rejects.toThrow(
      /line 2.*"up"/,
    );
  });

  it('comes back after the engine restarts: waiting requests go through and handles are live again', async () => {
    const statuses: VpnStatus[] = [];
    const handle = createWebEngine(() => Promise.resolve(connection)).createHandle({
      onStatus: (status) => statuses.push(status),
    });
    await handle.initialize(initValues);
    const { port } = engine;
    await engine.stop();
    const asked = handle.getStage();
    engine = await startEngineProcess({ dir, port });
    await expect(asked).resolves.toBeNull();
    // Ours during the call, the engine's on initialise, and the engine's again once the handle
    // made itself live on the restarted engine.
    await waitFor(() => statuses.length >= 3);
    expect(statuses).toHaveLength(3);
  });

  it('says plainly when the page has no engine token', async () => {
    const tokenless = new EngineConnection({ url: engine.url, token: null, WebSocket: NodeWebSocket });
    const handle = createWebEngine(() => Promise.resolve(tokenless)).createHandle();
    await expect(handle.getStage()).rejects.toThrow('No engine token');
  });
});
