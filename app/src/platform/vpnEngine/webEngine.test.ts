/** @jest-environment node */
// The page's engine client against a real kelm-engine process on loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ENGINE_SESSION_PATH, parseEngineSessionAnswer, STAGE_REASONS } from '@kelm/protocol';
import { fakeOpenvpnProgram } from '@kelm/devstack/fakeOpenvpnProgram';
import { startEngineProcess, type EngineProcess } from '@kelm/devstack/engineProcess';
import { requestPairing } from 'kelm-engine/pairing';
import { NodeWebSocket } from '../../testing/nodeWebSocket';
import type { SocketFactory } from '../socket';
import { EngineConnection } from './engineConnection';
import type { VpnStatus } from './types';
import { createWebEngine } from './webEngine';

const initValues = {
  groupIdentifier: 'g',
  providerBundleIdentifier: 'p',
  localizedDescription: 'VPN by Kelmhaus',
};
const request = { name: 'Test', username: 'u', password: 'p', certIsRequired: false, bypassPackages: [] };

/** The probe a browser makes with fetch, in plain Node: does anything answer HTTP there? */
const probe = (url: string) =>
  new Promise<boolean>((resolve) => {
    http
      .get(url, (response) => {
        response.resume();
        resolve(true);
      })
      .once('error', () => resolve(false));
  });

/** A GET as a browser makes it, cookie included (fetch may send none): the body and any cookie set. */
const get = (url: string, cookie?: string) =>
  new Promise<{ body: string; setCookie?: string }>((resolve, reject) => {
    http
      .get(url, { headers: cookie ? { cookie } : {} }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ body, setCookie: response.headers['set-cookie']?.[0] }));
      })
      .once('error', reject);
  });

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

  it('tells an engine that refused the page from one that is not running, and fails requests at once', async () => {
    // No token and no session cookie: the engine is there but lets nobody in.
    const tokenless = new EngineConnection({
      url: engine.url,
      token: null,
      WebSocket: NodeWebSocket,
      probe,
    });
    const refused = createWebEngine(() => Promise.resolve(tokenless));
    const seen: string[] = [];
    refused.onAvailabilityChange((availability) => seen.push(availability.kind));
    await expect(refused.createHandle().getStage()).rejects.toThrow(
      `kelm-engine at ${engine.url} did not let this page in`,
    );
    expect(refused.availability()).toEqual({ kind: 'refused', address: engine.url });
    tokenless.close();

    const { port } = engine;
    await engine.stop();
    const nowhere = new EngineConnection({
      url: engine.url,
      token: engine.token,
      WebSocket: NodeWebSocket,
      probe,
    });
    const started = Date.now();
    await expect(
      createWebEngine(() => Promise.resolve(nowhere))
        .createHandle()
        .getStage(),
    ).rejects.toThrow(`kelm-engine is not running at ${engine.url}`);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(nowhere.availability()).toEqual({ kind: 'not_running', address: engine.url });
    nowhere.close();
    engine = await startEngineProcess({ dir, port });
    expect(seen).toEqual(['checking', 'refused']);
  });

  it("hands each stage's reason line to the handle: a connect without credentials says why it ended", async () => {
    await engine.stop();
    engine = await startEngineProcess({ dir, openvpn: await fakeOpenvpnProgram(dir, 'states') });
    connection.close();
    connection = new EngineConnection({ url: engine.url, token: engine.token, WebSocket: NodeWebSocket });
    const stages: [string, string | null][] = [];
    const handle = createWebEngine(() => Promise.resolve(connection)).createHandle({
      onStage: (stage, _raw, reason) => stages.push([stage, reason]),
    });
    await handle.initialize(initValues);
    await handle.connect({
      ...request,
      username: undefined,
      password: undefined,
      config: 'client\nremote 198.18.1.1 1194\nauth-user-pass\n',
    });
    await waitFor(() => stages.at(-1)?.[0] === 'disconnected');
    expect(stages[0]).toEqual(['prepare', null]);
    expect(stages.slice(-2)).toEqual([
      ['error', STAGE_REASONS.credentialsMissing],
      ['disconnected', STAGE_REASONS.credentialsMissing],
    ]);
  });

  it('a released handle hears nothing more and frees its place; the tunnel is not asked anything', async () => {
    const web = createWebEngine(() => Promise.resolve(connection));
    // More handles than the engine lets one client hold, each given back, as tab switches do.
    for (let visit = 0; visit < 80; visit += 1) {
      const handle = web.createHandle({ onStatus: () => undefined });
      await handle.initialize(initValues);
      await handle.release();
    }
    const stages: string[] = [];
    const released = web.createHandle({ onStage: (stage) => stages.push(stage) });
    await released.initialize(initValues);
    await released.release();
    await expect(released.connect({ ...request, config: 'client\n' })).rejects.toThrow('released');
    const kept = web.createHandle({ onStage: (stage) => stages.push(`kept:${stage}`) });
    await kept.initialize(initValues);
    await kept.disconnect();
    await waitFor(() => stages.length > 0);
    expect(stages).toEqual(['kept:disconnected']);
    await expect(kept.connect({ ...request, config: 'client\nup /bin/sh\n' })).rejects.toThrow(/"up"/);
  });

  it('a page whose cookie no longer lets it in is told why: an engine restart, or a cookie someone overwrote', async () => {
    const { port } = engine;
    await engine.stop();
    const origin = 'http://127.0.0.1:8081';
    engine = await startEngineProcess({ dir, port, allowOrigins: [origin] });
    const pairing = await requestPairing(engine.controlSocket, engine.token);
    const cookie = (await get(pairing.url)).setCookie?.split(';')[0] ?? '';
    /** The page as a browser runs it: its origin and its cookie on the socket and on the session ask. */
    const page = (sent: string) => {
      // A browser's WebSocket, with what the browser adds to every request of this page.
      class PageSocket extends WebSocket {
        constructor(url: string, protocols?: string[]) {
          super(url, protocols, { origin, headers: { cookie: sent } });
        }
      }
      return new EngineConnection({
        url: engine.url,
        token: null,
        WebSocket: PageSocket as unknown as SocketFactory,
        probe,
        sessionState: async (httpUrl) =>
          parseEngineSessionAnswer(JSON.parse((await get(`${httpUrl}${ENGINE_SESSION_PATH}`, sent)).body)),
      });
    };
    const paired = page(cookie);
    await expect(
      createWebEngine(() => Promise.resolve(paired))
        .createHandle()
        .getStage(),
    ).resolves.toBeNull();
    paired.close();

    await engine.stop();
    engine = await startEngineProcess({ dir, port, allowOrigins: [origin] });
    const [name] = cookie.split('=');
    for (const [sent, session] of [
      [cookie, 'ended'],
      [`${name}=${'0'.repeat(64)}.${'0'.repeat(32)}`, 'replaced'],
    ] as const) {
      const refused = page(sent);
      await expect(
        createWebEngine(() => Promise.resolve(refused))
          .createHandle()
          .getStage(),
      ).rejects.toThrow('did not let this page in');
      expect(refused.availability()).toEqual({ kind: 'refused', address: engine.url, session });
      refused.close();
    }
  });
});
