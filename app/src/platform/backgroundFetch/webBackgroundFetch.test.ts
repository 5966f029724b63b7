// The web scheduler against a real kelm-engine process on loopback, with a time scale that turns
// the 25-minute interval into 2.5 seconds and the task time into 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackgroundLimit } from '../../background/backgroundLimit';
import { GuardedZone } from '../../guardedZone';
import { startEngineProcess, type EngineProcess } from '@kelm/devstack/engineProcess';
import { NodeWebSocket } from '../../testing/nodeWebSocket';
import { fakeServices } from '../../testing/fakeServices';
import { EngineConnection } from '../vpnEngine/engineConnection';
import { createWebEngine } from '../vpnEngine/webEngine';
import { PlatformError } from '../errors';
import { createWebBackgroundFetch } from './webBackgroundFetch';

const TIME_SCALE = 600;

function nextCall<T>(): { promise: Promise<T>; call: (value: T) => void } {
  let call!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (call = resolve));
  return { promise, call };
}

describe('the web scheduler on kelm-engine', () => {
  jest.setTimeout(20_000);
  let dir: string;
  let engine: EngineProcess;
  let connection: EngineConnection;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-scheduler-'));
    engine = await startEngineProcess({ dir, timeScale: TIME_SCALE });
  });
  afterAll(async () => {
    await engine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    connection = new EngineConnection({ url: engine.url, token: engine.token, WebSocket: NodeWebSocket });
  });
  afterEach(() => connection.close());

  it('refuses start before configure as a scheduler failure', async () => {
    const fresh = await startEngineProcess({
      dir: fs.mkdtempSync(path.join(dir, 'fresh-')),
      timeScale: TIME_SCALE,
    });
    const link = new EngineConnection({ url: fresh.url, token: fresh.token, WebSocket: NodeWebSocket });
    try {
      await expect(createWebBackgroundFetch(() => Promise.resolve(link)).start()).rejects.toBeInstanceOf(
        PlatformError,
      );
    } finally {
      link.close();
      await fresh.stop();
    }
  });

  it('configures and starts with status 2, delivers a fetch, and a timeout for a task left open', async () => {
    const scheduler = createWebBackgroundFetch(() => Promise.resolve(connection));
    const fetched = nextCall<string>();
    const timedOut = nextCall<string>();
    const status = await scheduler.configure(
      {
        minimumFetchInterval: 25,
        stopOnTerminate: false,
        startOnBoot: false,
        enableHeadless: true,
        forceAlarmManager: true,
      },
      fetched.call,
      timedOut.call,
    );
    expect(status).toBe(2);
    await expect(scheduler.start()).resolves.toBe(2);
    const taskId = await fetched.promise;
    expect(taskId).toMatch(/^kelm-fetch-\d+$/);
    // Left open, the task overstays and its timeout comes to this page.
    await expect(timedOut.promise).resolves.toBe(taskId);
    await expect(scheduler.finish(taskId)).resolves.toBeUndefined();
  });

  it('lets the limit apply an event with no home tab and no tunnel: two lines, and the finish in time', async () => {
    const { services, crashes } = fakeServices();
    const link = () => Promise.resolve(connection);
    const lines: string[] = [];
    const ended = nextCall<void>();
    const limit = new BackgroundLimit(
      { backgroundFetch: createWebBackgroundFetch(link), vpnEngine: createWebEngine(link) },
      new GuardedZone(services.crashReporter),
      (line) => {
        lines.push(line);
        if (line === 'VPN is disconnected') ended.call();
      },
    );
    const home = { vpnStage: undefined, engine: createWebEngine(link).createHandle() };
    await limit.configureFor(home);
    limit.detach(home);
    await ended.promise;
    // Longer than the task time: a finish that did not arrive would have brought a timeout by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines).toEqual([
      '[BackgroundFetch] configure success: 2',
      expect.stringMatching(/^\[BackgroundFetch\] Event received: kelm-fetch-\d+$/),
      'VPN is disconnected',
    ]);
    expect(crashes).toEqual([]);
  });

  it('hears nothing after an engine restart until the page configures again', async () => {
    const restartDir = fs.mkdtempSync(path.join(dir, 'restart-'));
    let own = await startEngineProcess({ dir: restartDir, timeScale: TIME_SCALE });
    const link = new EngineConnection({
      url: own.url,
      token: own.token,
      WebSocket: NodeWebSocket,
      reconnectMs: { initial: 50, max: 100 },
    });
    try {
      const scheduler = createWebBackgroundFetch(() => Promise.resolve(link));
      const events: string[] = [];
      const settings = {
        minimumFetchInterval: 25,
        stopOnTerminate: false,
        startOnBoot: false,
        enableHeadless: true,
        forceAlarmManager: true,
      };
      await scheduler.configure(
        settings,
        (taskId) => {
          events.push(taskId);
          void scheduler.finish(taskId);
        },
        () => undefined,
      );
      await scheduler.start();
      const { port } = own;
      await own.stop();
      own = await startEngineProcess({ dir: restartDir, port, timeScale: TIME_SCALE });
      // Two intervals (2.5 s each at this scale) pass on the restarted engine: no event comes.
      events.length = 0;
      await new Promise((resolve) => setTimeout(resolve, 5_500));
      expect(events).toEqual([]);
      await scheduler.configure(
        settings,
        (taskId) => events.push(taskId),
        () => undefined,
      );
      await scheduler.start();
      for (let i = 0; i < 60 && events.length === 0; i += 1) await new Promise((r) => setTimeout(r, 100));
      expect(events).toHaveLength(1);
    } finally {
      link.close();
      await own.stop();
    }
  });
});
