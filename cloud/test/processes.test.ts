import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { CLOUD_COLLECTIONS } from '@kelm/protocol';
import { defaultProcessCount } from '../src/cli/serveCommand';
import { ChangeStreamReader, encodeChangeFrame } from '../src/server/cluster/changeStream';
import { PreparedChange } from '../src/server/live/liveFrames';
import { openCloudDatabase } from '../src/store/database';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { makeCloudDir, runCli, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { childPids } from '@kelm/devstack/processTree';
import { rawUpgrade } from '@kelm/devstack/rawLiveClient';
import { LiveProbe, call, keptLog, startTestServer, until } from './helpers';

/** Which of `pids` holds the server's end of the connection from local port `clientPort`. */
function ownerOf(clientPort: number, serverPort: number, pids: number[]): number | undefined {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6'])
    for (const line of fs.readFileSync(table, 'latin1').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local = '', remote = ''] = fields;
      if (local.endsWith(`:${hex(serverPort)}`) && remote.endsWith(`:${hex(clientPort)}`))
        inodes.add(fields[9] ?? '');
    }
  return pids.find((pid) =>
    fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return inodes.has(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '');
      } catch {
        return false;
      }
    }),
  );
}

async function subscribed(url: string): Promise<LiveProbe> {
  const probe = await LiveProbe.open(url);
  probe.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
  await probe.waitFor(1);
  return probe;
}

void test('changes cut into any chunks come out of the change stream whole and in order', () => {
  const changes = [
    ['vpnServer', new PreparedChange(7, Buffer.from('"version":7,"changes":[]}'))],
    ['notiHistory', new PreparedChange(8, Buffer.from(`"version":8,"changes":["${'é'.repeat(70_000)}"]}`))],
    ['vpnServer', new PreparedChange(2 ** 40, Buffer.from('"version":1099511627776,"changes":[]}'))],
  ] as const;
  const stream = Buffer.concat(
    changes.flatMap(([collection, change]) => encodeChangeFrame(collection, change)),
  );
  for (const size of [1, 5, 13, 4096, stream.length]) {
    const seen: string[] = [];
    const reader = new ChangeStreamReader((collection, change) =>
      seen.push(`${collection} ${change.version} ${change.tail.toString()}`),
    );
    for (let at = 0; at < stream.length; at += size) reader.push(stream.subarray(at, at + size));
    assert.deepEqual(
      seen,
      changes.map(([collection, change]) => `${collection} ${change.version} ${change.tail.toString()}`),
      `chunks of ${size}`,
    );
  }
  assert.ok(CLOUD_COLLECTIONS.length < 256, 'a collection fits its byte');
});

void test('a live-query process that dies: its clients reconnect to the others, and another takes its place', async () => {
  const cloud = await startCloudProcess({ processes: 3 });
  const port = Number(new URL(cloud.url).port);
  const pid = cloud.child.pid ?? 0;
  try {
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/a', {
      token: cloud.token,
      json: { cod: 'DE' },
    });
    const readers = childPids(pid);
    assert.equal(readers.length, 3);
    const probes = await Promise.all(Array.from({ length: 6 }, () => subscribed(cloud.url)));
    const owners = probes.map((probe) => ownerOf(probe.localPort, port, readers));
    assert.ok(
      owners.every((owner) => owner !== undefined),
      `every connection is held by a reader: ${owners.join(', ')}`,
    );
    const victim = owners[0] ?? 0;
    const onVictim = probes.filter((_, i) => owners[i] === victim);
    const elsewhere = probes.filter((_, i) => owners[i] !== victim);
    assert.ok(elsewhere.length > 0, 'connections go to more than one reader');

    const closed = onVictim.map(
      (probe) => new Promise<void>((resolve) => probe.socket.once('close', () => resolve())),
    );
    process.kill(victim, 'SIGKILL');
    await Promise.all(closed);
    // Its clients see their connections close before the writer has seen the reader end, and a
    // connection Node's cluster hands to a reader that has just died is never answered.
    await until(() => !childPids(pid).includes(victim), 'the writer done with the reader that died');
    const reconnected = await Promise.all(onVictim.map(() => subscribed(cloud.url)));
    for (const probe of reconnected)
      assert.notEqual(ownerOf(probe.localPort, port, childPids(pid)), victim, 'served by another reader');

    const reply = await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/b', {
      token: cloud.token,
      json: { cod: 'JP' },
    });
    const { version } = reply.body as { version: number };
    for (const probe of [...elsewhere, ...reconnected]) {
      const [, change] = await probe.waitFor(2);
      assert.deepEqual(change, {
        type: 'changes',
        sub: 's1',
        version,
        changes: [{ kind: 'added', id: 'b', data: { cod: 'JP' } }],
      });
    }
    await until(() => childPids(pid).filter((child) => child !== victim).length === 3, 'three readers again');
    for (const probe of [...elsewhere, ...reconnected]) probe.close();
  } finally {
    await cloud.stop();
  }
});

void test('a writer killed with SIGKILL takes its readers with it', async () => {
  const cloud = await startCloudProcess({ processes: 2 });
  const readers = childPids(cloud.child.pid ?? 0);
  assert.equal(readers.length, 2);
  await cloud.stop('SIGKILL');
  const alive = () => readers.filter((pid) => fs.existsSync(`/proc/${pid}`));
  await until(() => alive().length === 0, 'every reader gone');
});

void test('serve runs one process per core by default, and --processes takes 1 to 64', async () => {
  const cloud: CloudProcess = await startCloudProcess({ processes: 'server default' });
  try {
    const count = defaultProcessCount();
    assert.match(
      cloud.output(),
      count === 1 ? /\(one process,/ : new RegExp(`\\(${count} processes and a writer,`),
    );
    assert.equal(childPids(cloud.child.pid ?? 0).length, count === 1 ? 0 : count);
  } finally {
    await cloud.stop();
  }
  const dir = makeCloudDir();
  for (const bad of ['0', '65', '2.5', '0x2', 'many']) {
    const result = await runCli([
      'serve',
      '--port',
      '0',
      '--data',
      path.join(dir, 'cloud.db'),
      '--token-file',
      path.join(dir, 'admin-token'),
      '--processes',
      bad,
    ]);
    assert.equal(result.code, 2, bad);
    assert.match(result.stderr, /--processes .*: expected a count from 1 to 64/);
  }
});

void test("every process's lines go to the log the server was given", async () => {
  const dataFile = path.join(makeCloudDir(), 'cloud.db');
  const db = openCloudDatabase(dataFile);
  // As an older kelm-cloud, which had no depth limit, could have stored it.
  db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('vpnServer', 'poison', ?, 1)",
  ).run(`${'{"a":'.repeat(100)}1${'}'.repeat(100)}`);
  db.close();
  const log = keptLog();
  const server = await startTestServer({ dataFile, log });
  try {
    // Said by whichever process reads the collection: each reader reads it at start.
    const poison =
      'kelm-cloud: vpnServer/poison nests deeper than documents may and is left out of answers; rewrite or remove it';
    await until(() => log.lines.includes(poison), 'told of the document too deep');
    const [reader] = server.readerPids();
    if (reader === undefined) return;
    process.kill(reader, 'SIGKILL');
    await until(
      // Soon after its start, another follows after a pause.
      () =>
        log.lines.some((line) =>
          new RegExp(
            `^kelm-cloud: live-query process ${reader} ended \\(SIGKILL\\); starting another( in \\d+ ms)?$`,
          ).test(line),
        ),
      'told of the reader that ended',
    );
  } finally {
    await server.close();
  }
});

void test('the caps per client and per trusted proxy hold across readers, and a dead reader gives its slots back', async () => {
  const server = await startTestServer({
    processes: 3,
    live: { maxConnectionsPerClient: 1, maxConnectionsPerProxy: 4 },
    trustedProxies: ['127.0.0.1'],
  });
  const via = (client: string) => rawUpgrade(server.port, '127.0.0.1', `X-Forwarded-For: ${client}\r\n`);
  const held: Socket[] = [];
  const upgrade = async (client: string) => {
    const { socket, status } = await via(client);
    held.push(socket);
    return { socket, status };
  };
  try {
    const vouched = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const answer = await upgrade(client);
      assert.match(answer.status, / 101 /, client);
      vouched.push(answer.socket);
    }
    const readers = server.readerPids();
    const owners = vouched.map((socket) => ownerOf(socket.localPort ?? 0, server.port, readers));
    assert.equal(new Set(owners).size, 3, `one connection on each reader: ${owners.join(', ')}`);
    // The listener goes on in turn, so each of these lands on a reader that holds none of the
    // connections that fill the cap it meets: only counts for the whole instance refuse them.
    assert.match((await upgrade('203.0.113.2')).status, / 503 /, 'one connection a client');
    assert.match((await upgrade('203.0.113.4')).status, / 101 /, 'the last the proxy vouches for');
    // Past the proxy's cap its further connections count as its own, of which it may hold one.
    assert.match((await upgrade('203.0.113.5')).status, / 101 /, "the proxy's own");
    assert.match((await upgrade('203.0.113.6')).status, / 503 /, "the proxy's own, again");

    const [first] = vouched;
    const victim = owners[0] ?? 0;
    const closed = new Promise<void>((resolve) => first?.once('close', () => resolve()));
    process.kill(victim, 'SIGKILL');
    await closed;
    // Its slot comes back once the writer has seen the reader end, with no word from the reader.
    await until(async () => {
      const answer = await upgrade('203.0.113.1');
      return / 101 /.test(answer.status);
    }, 'let in again after the reader that held its connection ended');
  } finally {
    for (const socket of held) socket.destroy();
    await server.close();
  }
});
