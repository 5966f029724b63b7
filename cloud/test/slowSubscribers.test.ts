import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { RunningCloudServer } from '../src/server/cloudServer';
import { openCloudDatabase } from '../src/store/database';
import { standardLog } from '../src/cli/standardLog';
import { DocumentStore } from '../src/store/documentStore';
import { makeCloudDir, startCloudProcess } from '@kelm/devstack/cloudProcess';
import {
  clientTextFrame,
  closesOnceRead,
  neverReadingSubscriber,
  rawUpgrade,
} from '@kelm/devstack/rawLiveClient';
import { peakRssMb, processTree, residentMbNow } from '@kelm/devstack/processTree';
import { LiveProbe, call, startTestServer, until } from './helpers';

void describe('subscribers that fall behind', () => {
  const BUDGET = 4 * 1024 * 1024;
  let server: RunningCloudServer;
  before(async () => {
    server = await startTestServer({ live: { maxUnsentBytes: BUDGET } });
    await server.writes.putDocument('vpnServer', 'srv-0', { server_name: 'first' });
  });
  after(() => server.close());

  void test('never-reading clients are dropped before the unsent data passes the budget; a reader keeps every change', async () => {
    const slow = await Promise.all(Array.from({ length: 12 }, () => neverReadingSubscriber(server.port)));
    const reader = await LiveProbe.open(server.url);
    reader.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
    await reader.waitFor(1);
    await nextTurn();

    // 60 changes of 256 KiB: 15 MiB for each subscriber, well past the 4 MiB budget. The reader
    // takes each change before the next is written, as a client that keeps up does however
    // loaded the machine; the never-readers fall further behind with every write.
    const WRITES = 60;
    for (let i = 0; i < WRITES; i++) {
      await server.writes.putDocument('vpnServer', `srv-${i % 4}`, {
        server_name: `v${i}`,
        config: 'Q'.repeat(256 * 1024),
      });
      await reader.waitFor(2 + i, 20_000);
    }

    const stats = await server.liveStats();
    assert.ok(stats.peakUnsentBytes <= BUDGET, `at most ${stats.peakUnsentBytes} bytes unsent`);
    assert.equal(stats.droppedForLag, slow.length, 'every never-reading client was dropped');
    assert.equal(stats.connections, 1, 'the reader is still connected');
    const versions = reader.messages.flatMap((m) => (m.type === 'changes' ? [m.version] : []));
    assert.equal(versions.length, WRITES);
    assert.deepEqual(
      versions,
      [...versions].sort((a, b) => a - b),
      'in version order',
    );
    reader.close();
    for (const { socket } of slow) socket.destroy();
    await until(async () => (await server.liveStats()).connections === 0, 'closed');
    assert.equal((await server.liveStats()).unsentBytes, 0, 'nothing is held for closed connections');
  });
});

/**
 * A real kelm-cloud with its default limits: `connections` clients subscribe (under `ids`
 * subscription ids each) and then never read, one client reads, and `writes` documents of `kib`
 * KiB are written one after another. Measures how far each process of the server grows past its
 * base, taken once everyone has subscribed, and gives the most any grew: every process is held
 * to what one process serving alone is (each has its own heap, whose garbage it collects alone).
 */
async function writeUnderNeverReadingClients(
  connections: number,
  ids: number,
  writes: number,
  kib: number,
  check: (run: { grownMb: number; baseMb: number; slow: { socket: Socket }[] }) => Promise<void>,
) {
  const cloud = await startCloudProcess();
  try {
    const put = (id: string, data: unknown) =>
      call(cloud.url, 'PUT', `/v1/collections/vpnServer/docs/${id}`, { token: cloud.token, json: data });
    await put('srv-0', { server_name: 'first' });
    const port = Number(new URL(cloud.url).port);
    const slow = [];
    for (let i = 0; i < connections; i++)
      slow.push(
        await neverReadingSubscriber(
          port,
          Array.from({ length: ids }, (_, sub) => `c${i}-${sub}`),
        ),
      );
    const reader = await LiveProbe.open(cloud.url);
    reader.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
    await reader.waitFor(1);
    const processes = processTree(cloud.child.pid ?? 0);
    const bases = processes.map((pid) => residentMbNow([pid]));
    for (let i = 0; i < writes; i++) {
      const reply = await put(`srv-${i % 4}`, { server_name: `v${i}`, config: 'Q'.repeat(kib * 1024) });
      assert.equal(reply.status, 200);
    }
    await reader.waitFor(1 + writes, 30_000);
    const grown = processes.map((pid, i) => peakRssMb([pid]) - (bases[i] ?? 0));
    const grownMb = Math.max(...grown);
    const baseMb = bases[grown.indexOf(grownMb)] ?? 0;
    assert.equal(
      reader.messages.filter((m) => m.type === 'changes').length,
      writes,
      'the reader has every change',
    );
    await check({ grownMb, baseMb, slow });
    reader.close();
    for (const { socket } of slow) socket.destroy();
  } finally {
    await cloud.stop();
  }
}

void test('kelm-cloud with its default limits stays small while clients that never read lag behind', () =>
  // 48 MiB of changes: more than a connection may fall behind by, past what the kernel buffers.
  writeUnderNeverReadingClients(12, 1, 192, 256, async ({ grownMb, slow }) => {
    // A copy per subscriber would be 12 × 32 MiB; shared changes keep it near one client's lag.
    assert.ok(grownMb < 128, `a process of the server grew by ${grownMb.toFixed(0)} MB`);
    // Dropped: once they read again, what the kernel still holds for them ends in the close.
    const ended = await Promise.all(slow.map(({ socket }) => closesOnceRead(socket)));
    assert.deepEqual(
      ended,
      slow.map(() => true),
      'every never-reading client was dropped',
    );
  }));

void test('many subscription ids on connections that never read cost one copy of each change, not one per id', () =>
  // 100 connections × 32 ids of their own: a copy of a 400 KiB change per id would be 1.25 GiB.
  writeUnderNeverReadingClients(100, 32, 8, 400, ({ grownMb, baseMb }) => {
    assert.ok(
      grownMb < 64,
      `a process of the server grew by ${grownMb.toFixed(0)} MB over its base of ${baseMb.toFixed(0)} MB`,
    );
    return Promise.resolve();
  }));

void describe('connection caps', () => {
  const cases = [
    {
      name: 'per client, counting one local user on any loopback address as one',
      limits: { maxConnectionsPerClient: 2 },
      open: 2,
    },
    { name: 'in total', limits: { maxConnections: 3, maxConnectionsPerClient: 100 }, open: 3 },
  ];
  for (const { name, limits, open } of cases) {
    void test(`${name}: the connection past the cap is refused with 503 and a slot frees when one closes`, async () => {
      const server = await startTestServer({ live: limits });
      try {
        const held = [];
        for (let i = 0; i < open; i++) {
          const { socket, status } = await rawUpgrade(server.port, `127.0.0.${i + 1}`);
          assert.match(status, / 101 /, `connection ${i + 1}`);
          held.push(socket);
        }
        const refused = await rawUpgrade(server.port, '127.0.0.9');
        assert.match(refused.status, / 503 /);
        refused.socket.destroy();
        held.pop()?.destroy();
        await until(async () => (await server.liveStats()).connections === open - 1, 'closed');
        const again = await rawUpgrade(server.port, '127.0.0.9');
        assert.match(again.status, / 101 /);
        again.socket.destroy();
        for (const socket of held) socket.destroy();
      } finally {
        await server.close();
      }
    });
  }

  void test('behind a trusted proxy, each forwarded client has its own slots', async () => {
    const server = await startTestServer({
      live: { maxConnectionsPerClient: 1 },
      trustedProxies: ['127.0.0.1'],
    });
    const via = (client: string) => rawUpgrade(server.port, '127.0.0.1', `X-Forwarded-For: ${client}\r\n`);
    try {
      const first = await via('203.0.113.7');
      const other = await via('198.51.100.20');
      const again = await via('203.0.113.7');
      assert.deepEqual(
        [first.status, other.status, again.status].map((status) => / (\d{3}) /.exec(status)?.[1]),
        ['101', '101', '503'],
      );
      for (const { socket } of [first, other, again]) socket.destroy();
    } finally {
      await server.close();
    }
  });
});

void test('rounds of pings end every connection that answers none and keep those that answer', async () => {
  // Long enough that a busy test machine still answers a ping before the next round.
  const PING_MS = 300;
  const server = await startTestServer({ live: { pingIntervalMs: PING_MS, maxConnectionsPerClient: 1000 } });
  try {
    await server.writes.putDocument('vpnServer', 'srv-0', { server_name: 'first' });
    // More connections than one slice of a round pings, none of which answers a ping.
    const silent = await Promise.all(Array.from({ length: 600 }, () => rawUpgrade(server.port)));
    // Some may be ended while the others still connect.
    const ended = silent.map(({ socket }) =>
      socket.closed
        ? Promise.resolve()
        : new Promise<void>((resolve) => socket.on('error', () => undefined).once('close', () => resolve())),
    );
    const answering = await LiveProbe.open(server.url);
    answering.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
    await answering.waitFor(1);

    await Promise.all(ended);
    await new Promise((resolve) => setTimeout(resolve, 3 * PING_MS));
    assert.equal((await server.liveStats()).connections, 1, 'only the answering client is left');
    await server.writes.putDocument('vpnServer', 'srv-0', { server_name: 'second' });
    const [, change] = await answering.waitFor(2);
    assert.equal(change?.type, 'changes');
    answering.close();
  } finally {
    await server.close();
  }
});

void test('a client still reading a large first result is not ended for a ping it has yet to reach', async () => {
  // 24 MB of catalogue: more than the kernel buffers, so its parts go only as the client reads.
  const dir = makeCloudDir();
  const dataFile = path.join(dir, 'cloud.db');
  const db = openCloudDatabase(dataFile);
  const documents = new DocumentStore(db, standardLog);
  db.transaction(() => {
    for (let i = 0; i < 240; i++)
      documents.put('vpnServer', `srv-${String(i).padStart(3, '0')}`, { config: 'Q'.repeat(100_000) });
  })();
  db.close();
  const PING_MS = 300;
  const server = await startTestServer({ dataFile, live: { pingIntervalMs: PING_MS } });
  try {
    // A client that never answers a ping, reading at most a chunk every 5 ms: a part every 100 ms or so.
    const { socket } = await rawUpgrade(server.port);
    socket.write(clientTextFrame(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'vpnServer' })));
    const started = Date.now();
    let tail = '';
    let bytes = 0;
    const whole = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        tail = (tail + chunk.toString('latin1')).slice(-200_000);
        if (tail.includes('"more":false')) resolve();
        socket.pause();
        setTimeout(() => socket.resume(), 5);
      });
      socket.once('close', () => reject(new Error(`ended after ${bytes} bytes, ${Date.now() - started} ms`)));
    });
    await whole;
    assert.ok(Date.now() - started > 3 * PING_MS, 'the reading took several rounds of pings');
    // Done reading and still silent: the next rounds end it.
    await new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));
  } finally {
    await server.close();
  }
});
