/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { CrashReport, Parsed, ScreenView, SinkListing } from '@kelm/protocol';
import { checkLiveServerMessage, checkRemoteValues, checkSinkReceipt, malformedAnswer } from '@kelm/protocol';
import { createCloudConnection } from './cloudConnection';
import type { LiveDocument } from './liveCollections';
import { CloudLiveCollections, CloudQueryError } from './liveCollections';
import { CloudRequestError, fetchRemoteValues } from './remoteValues';
import type { SinkItem } from './sinkPoster';
import { CloudSinkPoster } from './sinkPoster';
import type { SocketFactory } from '../socket';
import type { Clock } from './transport';
import type { TestCloud } from '../../testing/testCloudServer';
import {
  freeLoopbackPort,
  makeCloudDir,
  nodeFetch,
  removeCloudDirs,
  startTestCloud,
} from '../../testing/testCloudServer';

jest.setTimeout(60_000);
afterAll(removeCloudDirs);

// Node 20 has no global WebSocket; the ws package stands in for the platform's.
const NodeWebSocket = WebSocket as unknown as SocketFactory;
const fastRetry = { initialMs: 50, maxMs: 200 };

/** Collects every list a listener is handed and lets a test wait for the next one. */
function listRecorder() {
  const lists: (readonly LiveDocument[])[] = [];
  const errors: CloudQueryError[] = [];
  let wake: (() => void) | undefined;
  const waitFor = async (predicate: (docs: readonly LiveDocument[]) => boolean) => {
    for (;;) {
      const last = lists[lists.length - 1];
      if (last && predicate(last)) return last;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    lists,
    errors,
    waitFor,
    onNext: (docs: readonly LiveDocument[]) => {
      lists.push(docs);
      wake?.();
    },
    onError: (error: CloudQueryError) => {
      errors.push(error);
      wake?.();
    },
  };
}

const names = (docs: readonly LiveDocument[]) =>
  docs.map((doc) => `${doc.id}:${JSON.stringify(doc.data.server_name)}`);

describe('live collections', () => {
  let dir: string;
  let cloud: TestCloud;
  beforeAll(async () => {
    dir = makeCloudDir();
    cloud = await startTestCloud(dir);
    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/de-1', { server_name: 'Frankfurt', cod: 'DE' });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('hands the whole id-ordered list to the listener on the first result and after every change', async () => {
    const connection = createCloudConnection({
      baseUrl: cloud.url,
      fetch: nodeFetch,
      WebSocket: NodeWebSocket,
    });
    const recorder = listRecorder();
    const unsubscribe = connection.subscribe('vpnServer', recorder.onNext, recorder.onError);
    await recorder.waitFor((docs) => docs.length === 1);

    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/us-1', { server_name: 'New York', cod: 'US' });
    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/ar-1', {
      server_name: 'Buenos Aires',
      cod: 'AR',
    });
    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/de-1', { server_name: 'Berlin', cod: 'DE' });
    await cloud.admin('DELETE', '/v1/collections/vpnServer/docs/us-1');
    await recorder.waitFor((docs) => docs.length === 2 && docs[1]?.data.server_name === 'Berlin');

    expect(recorder.lists.map(names)).toEqual([
      ['de-1:"Frankfurt"'],
      ['de-1:"Frankfurt"', 'us-1:"New York"'],
      ['ar-1:"Buenos Aires"', 'de-1:"Frankfurt"', 'us-1:"New York"'],
      ['ar-1:"Buenos Aires"', 'de-1:"Berlin"', 'us-1:"New York"'],
      ['ar-1:"Buenos Aires"', 'de-1:"Berlin"'],
    ]);
    expect(recorder.errors).toEqual([]);

    unsubscribe();
    await cloud.admin('DELETE', '/v1/collections/vpnServer/docs/ar-1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(recorder.lists).toHaveLength(5);
    connection.close();
  });

  it('reports a refused query to the error callback', async () => {
    const live = new CloudLiveCollections({ baseUrl: cloud.url, WebSocket: NodeWebSocket });
    const onNext = jest.fn();
    const error = await new Promise<CloudQueryError>((resolve) => live.subscribe('users', onNext, resolve));
    expect(error).toBeInstanceOf(CloudQueryError);
    expect(error.code).toBe('unknown-collection');
    expect(error.message).toBe('collection "users" does not exist');
    expect(onNext).not.toHaveBeenCalled();
    live.close();
  });

  it('hands out a first result that came in parts only once it is whole', async () => {
    // About 3 MB of catalogue: the cloud sends it as several parts.
    const config = 'Q'.repeat(100_000);
    for (let i = 0; i < 30; i++)
      await cloud.admin('PUT', `/v1/collections/vpnServer/docs/big-${String(i).padStart(2, '0')}`, {
        server_name: `Big ${i}`,
        config,
      });
    const live = new CloudLiveCollections({ baseUrl: cloud.url, WebSocket: NodeWebSocket });
    const recorder = listRecorder();
    live.subscribe('vpnServer', recorder.onNext, recorder.onError);
    await recorder.waitFor((docs) => docs.length > 0);
    await cloud.admin('PUT', '/v1/collections/vpnServer/docs/big-00', { server_name: 'Changed' });
    await recorder.waitFor((docs) => docs[0]?.data.server_name === 'Changed');
    expect(recorder.lists.map((docs) => docs.length)).toEqual([31, 31]);
    live.close();
    for (let i = 0; i < 30; i++)
      await cloud.admin('DELETE', `/v1/collections/vpnServer/docs/big-${String(i).padStart(2, '0')}`);
  });

  it('reconnects after the cloud goes away and delivers the full result again', async () => {
    const connection = createCloudConnection({
      baseUrl: cloud.url,
      fetch: nodeFetch,
      WebSocket: NodeWebSocket,
      reconnect: fastRetry,
    });
    const recorder = listRecorder();
    connection.subscribe('notiHistory', recorder.onNext, recorder.onError);
    await recorder.waitFor((docs) => docs.length === 0);

    await cloud.stop();
    const restarted = await startTestCloud(dir, cloud.port);
    cloud = restarted;
    await restarted.admin('PUT', '/v1/collections/notiHistory/docs/n1', { title: 'Back', context: 'again' });
    const docs = await recorder.waitFor((list) => list.length === 1);
    expect(docs[0]).toEqual({ id: 'n1', data: { title: 'Back', context: 'again' } });
    expect(recorder.errors).toEqual([]);
    connection.close();
  });
});

describe('reconnecting', () => {
  it('backs off further while a server accepts and drops it, and starts over once a result arrives', async () => {
    // A server that drops the first few connections at once, then answers with an empty result.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    let connections = 0;
    server.on('connection', (socket) => {
      connections += 1;
      if (connections <= 5) return socket.close();
      socket.on('message', (data: Buffer) => {
        const { sub } = JSON.parse(data.toString()) as { sub: string };
        socket.send(JSON.stringify({ type: 'snapshot', sub, version: 1, more: false, docs: [] }));
        socket.close();
      });
    });
    // Waits are recorded as asked for and run short, so the test need not sit them out.
    const waits: number[] = [];
    const clock: Clock = {
      setTimeout: (callback, ms) => {
        waits.push(ms);
        return setTimeout(callback, 5);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const { port } = server.address() as { port: number };
    const live = new CloudLiveCollections({
      baseUrl: `http://127.0.0.1:${port}`,
      WebSocket: NodeWebSocket,
      clock,
      reconnect: { initialMs: 100, maxMs: 100_000 },
    });
    const recorder = listRecorder();
    live.subscribe('vpnServer', recorder.onNext, recorder.onError);
    await recorder.waitFor(() => true);
    while (waits.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
    live.close();
    server.close();
    // Jitter keeps each wait between half and all of its step: 100, 200, 400, 800, 1600 ms.
    const [w1 = 0, w2 = 0, w3 = 0, w4 = 0, w5 = 0, afterResult = 0] = waits;
    expect([w1, w2, w3, w4, w5].map((wait, step) => wait >= (100 * 2 ** step) / 2)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(afterResult).toBeLessThanOrEqual(100);
  });
});

describe('sink poster', () => {
  const crash = {
    error: 'TypeError: boom',
    stack: 'at HomeFragment',
    fatal: false,
    reason: null,
    information: ['line'],
  };

  it('queues while the cloud is unreachable, keeps only the newest items, and delivers them once it is up', async () => {
    const port = await freeLoopbackPort();
    const dropped: SinkItem[] = [];
    const poster = new CloudSinkPoster({
      baseUrl: `http://127.0.0.1:${port}`,
      fetch: nodeFetch,
      retry: fastRetry,
      maxQueue: 3,
      onDrop: (item) => dropped.push(item),
    });
    poster.postCrashReport(crash);
    for (const route of ['/', '/home', '/serverlist', '/notilist'])
      poster.postScreenView(route, new Date('2025-07-01T10:00:00Z'));
    expect(poster.pending).toBe(3);
    expect(dropped.map((item) => item.kind)).toEqual(['crash', 'view']);

    await new Promise((resolve) => setTimeout(resolve, 300));
    const cloud = await startTestCloud(makeCloudDir(), port);
    await poster.whenIdle();
    const views = (await cloud.admin('GET', '/v1/views')) as SinkListing<ScreenView>;
    expect(views.items.map((view) => view.routeName)).toEqual(['/home', '/serverlist', '/notilist']);
    expect(views.items[0]?.time).toBe('2025-07-01T10:00:00.000Z');
    poster.close();
    await cloud.stop();
  });

  it('records crash reports with every field, clips oversized ones, and skips an item the cloud refuses', async () => {
    const cloud = await startTestCloud(makeCloudDir());
    const dropped: string[] = [];
    const poster = new CloudSinkPoster({
      baseUrl: cloud.url,
      fetch: nodeFetch,
      onDrop: (_item, why) => dropped.push(why),
    });
    poster.postScreenView('');
    // Bad input never throws into the caller.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => poster.postScreenView('/home', new Date(Number.NaN))).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    poster.postCrashReport({ ...crash, fatal: true, reason: 'while building', stack: 'x'.repeat(100_000) });
    await poster.whenIdle();
    const { items } = (await cloud.admin('GET', '/v1/crashes')) as SinkListing<CrashReport>;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      error: 'TypeError: boom',
      fatal: true,
      reason: 'while building',
      information: ['line'],
    });
    expect(items[0]?.stack?.length).toBe(32 * 1024);
    expect(dropped).toEqual([expect.stringContaining('refused with 400')]);
    poster.close();
    await cloud.stop();
  });
});

describe('remote values', () => {
  it('returns the values set at that moment; unknown keys are absent; an unreachable cloud is an error', async () => {
    const cloud = await startTestCloud(makeCloudDir());
    const descriptor =
      '{"version":"1.0.0","deprecated_versions":[],"release_nsote":"x","isForce":false,"isAppClose":false}';
    await expect(fetchRemoteValues({ baseUrl: cloud.url, fetch: nodeFetch })).resolves.toEqual({});
    await cloud.admin('PUT', '/v1/config/force_update_current_version', { value: descriptor });
    const values = await fetchRemoteValues({ baseUrl: cloud.url, fetch: nodeFetch });
    expect(values).toEqual({ force_update_current_version: descriptor });
    expect(values.some_other_key).toBeUndefined();
    await cloud.stop();
    await expect(fetchRemoteValues({ baseUrl: cloud.url, fetch: nodeFetch })).rejects.toBeInstanceOf(
      CloudRequestError,
    );
  });
});

describe('malformed answers', () => {
  /** The validator's refusal of an answer, as every client words it. */
  const refusal = (checked: Parsed<unknown>) => (checked.ok ? 'accepted' : checked.error);

  it("are refused with the validator's words: remote values, a first result and a crash report's receipt", async () => {
    // Answers as kelm-cloud writes them, but for one field each.
    const values = { values: { force_update_current_version: 1 } };
    const receipt = { seq: '1' };
    const snapshot = {
      type: 'snapshot',
      sub: 's1',
      version: 1,
      more: false,
      docs: [{ id: 'de-1', data: [] }],
    };
    const server = http.createServer((req, res) => {
      res.writeHead(req.method === 'POST' ? 201 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url === '/v1/config' ? values : receipt));
    });
    const live = new WebSocketServer({ server, path: '/v1/live' });
    live.on('connection', (socket) => socket.on('message', () => socket.send(JSON.stringify(snapshot))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dropped: string[] = [];
    const connection = createCloudConnection({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      fetch: nodeFetch,
      WebSocket: NodeWebSocket,
      sinks: { onDrop: (_item, why) => dropped.push(why) },
    });
    try {
      await expect(connection.fetchRemoteValues()).rejects.toThrow(
        new CloudRequestError(
          `remote values: ${malformedAnswer('kelm-cloud', 'GET /v1/config', refusal(checkRemoteValues(values)))}`,
        ),
      );

      const onNext = jest.fn();
      const error = await new Promise<CloudQueryError>((resolve) =>
        connection.subscribe('vpnServer', onNext, resolve),
      );
      expect([error.code, error.message]).toEqual([
        'malformed-message',
        `kelm-cloud sent a malformed live message: ${refusal(checkLiveServerMessage(snapshot))}`,
      ]);
      expect(onNext).not.toHaveBeenCalled();

      connection.sinks.postCrashReport({
        error: 'boom',
        stack: null,
        fatal: false,
        reason: null,
        information: [],
      });
      await connection.sinks.whenIdle();
      expect(dropped).toEqual([
        malformedAnswer('kelm-cloud', 'POST /v1/crashes', refusal(checkSinkReceipt(receipt))),
      ]);
    } finally {
      connection.close();
      live.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
