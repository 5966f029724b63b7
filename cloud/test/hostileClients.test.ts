import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { CLOUD_LIMITS } from '@kelm/protocol';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { makeCloudDir, startCloudProcess } from '@kelm/devstack/cloudProcess';
import type { RunningCloudServer } from '../src/server/cloudServer';
import { LiveProbe, SLOW_SINK_RATES, call, startServer } from './helpers';

const APP_ORIGIN = 'http://localhost:8081';
const UPGRADE_HEADERS =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

/** The JSON text of a document whose objects nest `depth` levels deep (it is level 1). */
function nested(depth: number): string {
  return `{"server_name":"Deep",${'"next":{'.repeat(depth - 1)}"end":1${'}'.repeat(depth)}`;
}

/**
 * Writes a raw request and answers with the status line the server sent back (or "" when it
 * answered nothing); with `reset`, the client resets the connection as soon as it has written.
 */
function rawRequest(port: number, text: string, reset = false, localAddress?: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () => {
      socket.write(text);
      if (reset) socket.resetAndDestroy();
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

void describe('hostile clients', () => {
  let cloud: CloudProcess;
  let port: number;
  before(async () => {
    cloud = await startCloudProcess({ args: ['--origin', APP_ORIGIN] });
    port = Number(new URL(cloud.url).port);
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/keep', {
      token: cloud.token,
      json: { server_name: 'Keep', password: 'secret' },
    });
  });
  after(async () => {
    await cloud.stop();
  });

  const host = () => `Host: 127.0.0.1:${port}\r\n`;
  type Case = [label: string, send: () => Promise<string>, answer: RegExp];
  const cases: Case[] = [
    [
      'a reset after an upgrade refused for its path',
      () => rawRequest(port, `GET /elsewhere HTTP/1.1\r\n${host()}${UPGRADE_HEADERS}\r\n`, true),
      /^(HTTP\/1.1 404.*)?$/,
    ],
    [
      'a reset after an upgrade refused for its origin',
      () =>
        rawRequest(
          port,
          `GET /v1/live HTTP/1.1\r\n${host()}Origin: http://evil.example\r\n${UPGRADE_HEADERS}\r\n`,
          true,
        ),
      /^(HTTP\/1.1 403.*)?$/,
    ],
    [
      'an upgrade whose target is no URL',
      () => rawRequest(port, `GET http://[ HTTP/1.1\r\n${host()}${UPGRADE_HEADERS}\r\n`),
      /^HTTP\/1.1 400/,
    ],
    [
      'a request whose target is no URL',
      () => rawRequest(port, `GET http://[ HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`),
      /^HTTP\/1.1 400/,
    ],
    [
      'a same-origin read under a rebound host name',
      () =>
        rawRequest(
          port,
          `GET /v1/collections/vpnServer/docs HTTP/1.1\r\nHost: rebind.example:${port}\r\nConnection: close\r\n\r\n`,
        ),
      /^HTTP\/1.1 403/,
    ],
    [
      'a live query under a rebound host name',
      () =>
        rawRequest(port, `GET /v1/live HTTP/1.1\r\nHost: rebind.example:${port}\r\n${UPGRADE_HEADERS}\r\n`),
      /^HTTP\/1.1 403/,
    ],
    ['a request without a Host', () => rawRequest(port, `GET /v1/config HTTP/1.0\r\n\r\n`), /^HTTP\/1.1 403/],
    [
      'a reset in the middle of a request body',
      () =>
        rawRequest(
          port,
          `PUT /v1/collections/vpnServer/docs/keep HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`,
          true,
        ),
      /^$/,
    ],
    ...[40, CLOUD_LIMITS.documentDepth + 1, 10_000].map((depth): Case => [
      `a document ${depth} levels deep`,
      async () => {
        const reply = await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/keep', {
          token: cloud.token,
          body: nested(depth),
          headers: { 'Content-Type': 'application/json' },
        });
        return `${reply.status} ${(reply.body as { error: string }).error}`;
      },
      new RegExp(`^400 a document may nest objects and lists at most ${CLOUD_LIMITS.documentDepth} levels`),
    ]),
  ];

  void test('each is refused or dropped alone; the server keeps serving everyone else and changes nothing', async () => {
    for (const [label, send, answer] of cases) {
      assert.match(await send(), answer, label);
      const health = await call(cloud.url, 'GET', '/v1/health');
      assert.equal(health.status, 200, `still serving after ${label}`);
    }
    const docs = await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs');
    assert.deepEqual((docs.body as { docs: unknown }).docs, [
      { id: 'keep', data: { server_name: 'Keep', password: 'secret' } },
    ]);
    assert.equal(cloud.child.exitCode, null);
  });

  void test('a document exactly as deep as allowed is stored', async () => {
    const reply = await call(cloud.url, 'PUT', '/v1/collections/notiHistory/docs/deep', {
      token: cloud.token,
      body: nested(CLOUD_LIMITS.documentDepth),
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(reply.status, 200);
  });

  void test('keys that name Object.prototype members are kept as plain data', async () => {
    const data = JSON.parse(
      '{"__proto__":{"polluted":"yes"},"constructor":"c","toString":"t","hasOwnProperty":1,"title":"Odd keys"}',
    ) as Record<string, unknown>;
    const put = await call(cloud.url, 'PUT', '/v1/collections/notiHistory/docs/odd', {
      token: cloud.token,
      body: JSON.stringify(data),
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(put.status, 200);
    const fetched = await fetch(`${cloud.url}/v1/collections/notiHistory/docs/odd`);
    assert.equal(JSON.stringify(((await fetched.json()) as { data: unknown }).data), JSON.stringify(data));

    const probe = await LiveProbe.open(cloud.url);
    probe.send(JSON.parse('{"__proto__":{"type":"subscribe"},"sub":"p","collection":"notiHistory"}'));
    probe.send({ type: 'subscribe', sub: 'n', collection: 'notiHistory' });
    const [refused, snapshot] = await probe.waitFor(2);
    assert.equal(
      refused?.type === 'error' && refused.code,
      'bad-message',
      'a type only on __proto__ is none',
    );
    const odd = snapshot?.type === 'snapshot' ? snapshot.docs.find((doc) => doc.id === 'odd') : undefined;
    assert.equal(JSON.stringify(odd?.data), JSON.stringify(data));
    probe.close();
  });

  void test('posts from many loopback addresses are limited as one client', async () => {
    // Any local user may bind any of 127/8; each post here comes from an address of its own.
    const addresses = Array.from(
      { length: 300 },
      (_, i) => `127.${1 + (i % 250)}.${1 + Math.floor(i / 250)}.1`,
    );
    const statuses = await Promise.all(addresses.map((address) => postCrash(cloud.url, address)));
    assert.ok(statuses.includes(429), 'the flood from 127/8 is refused as one client');
    assert.ok(statuses.every((status) => status === 201 || status === 429));
  });
});

/** Posts one crash report from `localAddress`, with any extra headers; answers the status. */
function postCrash(url: string, localAddress: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const body = JSON.stringify({ error: 'e', stack: null, fatal: false, reason: null, information: [] });
    const request = http.request(
      `${url}/v1/crashes`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', ...headers } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

void describe('behind a trusted reverse proxy', () => {
  let cloud: RunningCloudServer;
  before(async () => {
    cloud = await startServer(
      {},
      { trustedProxies: ['192.0.2.1', '127.0.0.1', '::1'], sinkRates: SLOW_SINK_RATES },
    );
  });
  after(async () => {
    await cloud.close();
  });
  const viaProxy = (forwardedFor: string) =>
    postCrash(cloud.url, '127.0.0.1', { 'X-Forwarded-For': forwardedFor });

  for (const [label, noisy, quietClient] of [
    ['bare addresses', '203.0.113.9', '198.51.100.4'],
    ['hops written with their ports', '203.0.113.10:443', '[2001:db8:5::4]:51234'],
  ])
    void test(`clients are told apart by the right-most untrusted X-Forwarded-For hop (${label})`, async () => {
      // The noisy client keeps the pressure on while the quiet one reports, as a real flood would;
      // hops it writes itself, left of what the proxy saw, make it no one else.
      const flood = Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          viaProxy(i % 2 === 0 ? `10.9.${i >> 8}.${i & 0xff}, ${noisy}` : `garbage${i}, ${noisy}`),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      const quiet = await Promise.all(Array.from({ length: 5 }, () => viaProxy(`${quietClient}, 192.0.2.1`)));
      assert.ok((await flood).includes(429), 'the noisy client is refused');
      assert.deepEqual(quiet, [201, 201, 201, 201, 201], 'a quiet client is not');
    });

  void test('X-Forwarded-For from an address that is not a trusted proxy is ignored', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        postCrash(cloud.url, '127.0.0.2', { 'X-Forwarded-For': `10.1.${i >> 8}.${i & 0xff}` }),
      ),
    );
    assert.ok(statuses.includes(429), 'counted as the one local client it is');
  });

  void test('all clients together share one budget per sink', async () => {
    // Each post names a client of its own, as a large botnet would; views have a budget apart.
    // Waves of posts until one is refused: a loaded machine may take seconds over a wave, and
    // the budget refills meanwhile, but never as fast as the posts come.
    const statuses: number[] = [];
    for (let wave = 0; wave < 10 && !statuses.includes(429); wave++)
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 600 }, (_, i) => viaProxy(`10.${20 + wave}.${i >> 8}.${i & 0xff}`)),
        )),
      );
    assert.ok(statuses.includes(429), 'the sum of many quiet clients is refused');
    const view = { routeName: '/home', time: new Date().toISOString() };
    const viewReply = await call(cloud.url, 'POST', '/v1/views', {
      json: view,
      headers: { 'X-Forwarded-For': '10.3.0.1' },
    });
    assert.equal(viewReply.status, 201);
  });
});

void test('a stored document too deep to serve is left out of answers, reported, and stops nothing', async () => {
  const dir = makeCloudDir();
  const first = await startCloudProcess({ dir });
  await call(first.url, 'PUT', '/v1/collections/vpnServer/docs/good', {
    token: first.token,
    json: { server_name: 'Good' },
  });
  await first.stop();
  // As an older kelm-cloud, which had no depth limit, could have stored it.
  const db = new Database(path.join(dir, 'cloud.db'));
  db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('vpnServer', 'poison', ?, 99)",
  ).run(`${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`);
  db.close();

  const cloud = await startCloudProcess({ dir });
  for (let round = 0; round < 2; round++) {
    const probe = await LiveProbe.open(cloud.url);
    probe.send({ type: 'subscribe', sub: 's', collection: 'vpnServer' });
    const [snapshot] = await probe.waitFor(1);
    assert.deepEqual(snapshot?.type === 'snapshot' && snapshot.docs, [
      { id: 'good', data: { server_name: 'Good' } },
    ]);
    probe.close();
  }
  const listing = await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs');
  assert.equal(listing.status, 200);
  assert.deepEqual(
    (listing.body as { docs: { id: string }[] }).docs.map((doc) => doc.id),
    ['good'],
  );
  assert.match(cloud.output(), /vpnServer\/poison nests deeper than documents may/);
  assert.equal(cloud.child.exitCode, null);
  await cloud.stop();
});

void test('a database file and its WAL files readable by others are made private at start', async () => {
  const dir = makeCloudDir();
  const first = await startCloudProcess({ dir });
  await first.stop();
  const files = ['cloud.db', 'cloud.db-wal', 'cloud.db-shm'].map((name) => path.join(dir, name));
  for (const file of files) {
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
  }
  const cloud = await startCloudProcess({ dir });
  for (const file of files) assert.equal(fs.statSync(file).mode & 0o077, 0, file);
  await cloud.stop();
});
