// Another local user (nobody) floods the engine: with the owner's session cookie (browsers send
// it to every port of 127.0.0.1, so another user's server can learn it), with idle connections,
// with request heads that never end. The owner's tools and pages still get in each time.

import assert from 'node:assert/strict';
import { promises as fs, readdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_SESSION_PATH, ENGINE_SUBPROTOCOL } from '@kelm/protocol';
import { requestPairing } from './pairing';
import { SESSION_REVOKED_CLOSE } from './server';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startEngineProcess } from '@kelm/devstack/engineProcess';
import { startTestEngine } from './testing/harness';
import { asUser, idOf, otherUsersUnavailable, readableScript } from '@kelm/devstack/otherUser';

/** Trades a pairing address for the session cookie it sets (name=value). */
async function sessionCookie(pairingUrl: string): Promise<string> {
  const response = await fetch(pairingUrl, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  assert.ok(cookie);
  return cookie;
}

/** A page of the engine's own origin, let in by its cookie, asks for the stage. */
async function pageAnswers(url: string, origin: string, cookie: string): Promise<EngineTestClient> {
  const page = await EngineTestClient.open(url, '', { origin, cookie, protocols: [ENGINE_SUBPROTOCOL] });
  assert.equal((await page.request({ type: 'getStage' })).type, 'result');
  return page;
}

/** The token's way in, as a tool of the owner takes it: a socket and one request. */
async function toolAnswers(url: string, token: string): Promise<void> {
  const tool = await EngineTestClient.open(url, token);
  assert.equal((await tool.request({ type: 'getStage' })).type, 'result');
  await tool.close();
}

/** Waits, up to a bound, for a condition that other processes bring about. */
async function eventually(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * nobody's side: holds HOLD loopback connections to itself first (the kernel's socket table grows
 * long, so every lookup in it is slow), then keeps PARALLEL upgrade requests with the given
 * cookie and origin going at the engine, and prints how they were answered.
 */
const COOKIE_FLOOD = `
const net = require('node:net');
const port = Number(process.env.PORT);
const held = [];
const request = 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
  'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: ' + Buffer.alloc(16, 3).toString('base64') + '\\r\\n' +
  'Sec-WebSocket-Protocol: kelm-engine.v1\\r\\nOrigin: ' + process.env.ORIGIN + '\\r\\nCookie: ' + process.env.COOKIE + '\\r\\n\\r\\n';
const statuses = {};
const server = net.createServer((s) => held.push(s)).listen(0, '127.0.0.1', async () => {
  for (let i = 0; i < Number(process.env.HOLD); i++)
    await new Promise((resolve, reject) => {
      const s = net.connect(server.address().port, '127.0.0.1', resolve);
      s.once('error', reject);
      held.push(s);
    });
  const flood = () => {
    const s = net.connect(port, '127.0.0.1', () => s.write(request));
    let answer = '';
    s.on('data', (d) => {
      answer += d.toString('latin1');
      if (!answer.includes('\\r\\n')) return;
      const status = answer.split(' ')[1];
      statuses[status] = (statuses[status] || 0) + 1;
      s.destroy();
    });
    s.on('error', () => undefined);
    s.on('close', () => setImmediate(flood));
  };
  for (let i = 0; i < Number(process.env.PARALLEL); i++) flood();
  setInterval(() => console.log('statuses ' + JSON.stringify(statuses)), 100);
});
`;

/**
 * nobody's side: opens COUNT connections to the engine, PARALLEL at a time, from the local
 * address SOURCE, and sends nothing on them. Prints "opened" once all are made (some may have
 * been closed already), "closed N" as the engine closes them, and at SIGTERM the indices closed.
 */
const IDLE_CONNECTIONS = `
const net = require('node:net');
const [port, count, parallel] = [Number(process.env.PORT), Number(process.env.COUNT), Number(process.env.PARALLEL)];
const closed = [];
let next = 0;
let made = 0;
const open = () => {
  if (next >= count) return;
  const index = next++;
  const s = net.connect({ port, host: '127.0.0.1', localAddress: process.env.SOURCE }, () => {
    made++;
    if (made === count) console.log('opened');
    open();
  });
  s.on('error', () => undefined);
  s.on('close', () => closed.push(index));
};
for (let i = 0; i < parallel; i++) open();
let shown = -1;
setInterval(() => { if (closed.length !== shown) console.log('closed ' + (shown = closed.length)); }, 50);
process.on('SIGTERM', () => { console.log('indices ' + JSON.stringify(closed.sort((a, b) => a - b))); process.exit(0); });
`;

/** Runs an attacking script as nobody; `latest(prefix)` answers the last line it printed that starts so. */
function nobodyRuns(script: string, env: Record<string, string>, maxOpenFiles?: number) {
  let output = '';
  const run = asUser('nobody', [process.execPath, readableScript(`flood-${script.length}.js`, script)], env, {
    timeoutMs: 120_000,
    onStdout: (text) => (output = text),
    maxOpenFiles,
  });
  const latest = (prefix: string): string | undefined =>
    output
      .split('\n')
      .filter((line) => line.startsWith(prefix))
      .pop()
      ?.slice(prefix.length);
  let stopped = false;
  return {
    latest,
    /** Ends it (SIGTERM) and answers everything it printed. */
    stop: async () => {
      if (!stopped && run.pid !== undefined) process.kill(run.pid, 'SIGTERM');
      stopped = true;
      return run.done;
    },
  };
}

void describe('floods from another local user', { skip: otherUsersUnavailable }, () => {
  let webRoot: string;
  before(async () => {
    webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-web-'));
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html>');
  });
  after(() => fs.rm(webRoot, { recursive: true, force: true }));

  void test("the owner's cookie in another user's hands is revoked at once; the owner's tools and a newly paired page get in every time", async () => {
    const t = await startTestEngine({ webRoot });
    const own = `http://127.0.0.1:${t.server.port}`;
    try {
      const leaked = await sessionCookie(await t.pair());
      const page = await pageAnswers(t.url, own, leaked);
      const pageClosed = new Promise<number>((resolve) => page.ws.once('close', (code) => resolve(code)));

      const flood = nobodyRuns(COOKIE_FLOOD, {
        PORT: String(t.server.port),
        ORIGIN: own,
        COOKIE: leaked,
        HOLD: '4000',
        PARALLEL: '400',
      });
      try {
        await eventually(
          'the flood to be answered',
          () => (flood.latest('statuses ') ?? '{}') !== '{}',
          60_000,
        );
        // The page that cookie let in is ended, and says why when asked.
        assert.equal(await pageClosed, SESSION_REVOKED_CLOSE);
        const asked = await fetch(`${own}${ENGINE_SESSION_PATH}`, { headers: { cookie: leaked } });
        assert.deepEqual(await asked.json(), { session: 'revoked' });
        // While the flood goes on, every try of the owner gets in.
        for (let i = 0; i < 20; i++) await toolAnswers(t.url, t.token);
        const repaired = await sessionCookie((await requestPairing(t.controlSocket, t.token)).url);
        await (await pageAnswers(t.url, own, repaired)).close();
      } finally {
        const { stdout } = await flood.stop();
        const statuses = JSON.parse(
          stdout
            .split('\n')
            .filter((line) => line.startsWith('statuses '))
            .pop()
            ?.slice('statuses '.length) ?? '{}',
        ) as Record<string, number>;
        assert.equal(statuses['101'], undefined, `nobody got a socket: ${JSON.stringify(statuses)}`);
      }
      assert.ok(
        t.logs.some((line) => /^revoked a browser session presented by uid \d+$/.test(line)),
        t.logs.join('\n'),
      );
    } finally {
      await t.close();
    }
  });

  void test('20,000 idle connections leave the engine within its caps, and the owner gets in', async () => {
    // The engine gets a limit of open files it would run out of without its caps.
    const engine = await startEngineProcess({ maxOpenFiles: 4096, webRoot });
    const floods = [2, 3].map((n) =>
      nobodyRuns(
        IDLE_CONNECTIONS,
        { PORT: String(engine.port), COUNT: '10000', PARALLEL: '200', SOURCE: `127.0.0.${n}` },
        12_000,
      ),
    );
    try {
      await eventually(
        'nobody to open its connections',
        () => floods.every((flood) => flood.latest('opened') !== undefined),
        90_000,
      );
      const descriptors = readdirSync(`/proc/${engine.pid}/fd`).length;
      assert.ok(descriptors < 1024, `the engine holds ${descriptors} descriptors`);
      await toolAnswers(engine.url, engine.token);
      const pairing = await requestPairing(engine.controlSocket, engine.token);
      const page = await pageAnswers(
        engine.url,
        `http://127.0.0.1:${engine.port}`,
        await sessionCookie(pairing.url),
      );
      await page.close();
    } finally {
      await Promise.all(floods.map((flood) => flood.stop()));
      await engine.stop();
    }
  });

  void test("past one user's share of waiting connections, that user's oldest go first; the owner's stay", async () => {
    const t = await startTestEngine({
      waiting: { maxWaiting: 400, maxWaitingPerUser: 20, headerTimeoutMs: 120_000 },
    });
    const mine = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(t.server.port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const closedMine: number[] = [];
    mine.forEach((socket, i) => socket.once('close', () => closedMine.push(i)));
    const nobody = idOf('nobody').uid;
    const flood = nobodyRuns(IDLE_CONNECTIONS, {
      PORT: String(t.server.port),
      COUNT: '100',
      PARALLEL: '1',
      SOURCE: '127.0.0.1',
    });
    try {
      await eventually('the engine to trim nobody to its share', () => flood.latest('closed ') === '80');
      assert.equal(t.server.waitingCount(nobody), 20);
      const { stdout } = await flood.stop();
      const indices = JSON.parse(/^indices (.*)$/m.exec(stdout)?.[1] ?? '[]') as number[];
      assert.deepEqual(
        indices.slice(0, 80),
        Array.from({ length: 80 }, (_, i) => i),
        'the oldest went first',
      );
      assert.deepEqual(closedMine, [], "the owner's connections stay");
    } finally {
      await flood.stop();
      for (const socket of mine) socket.destroy();
      await t.close();
    }
  });
});

void test('a connection that sends no request head, or only part of one, is closed after the header deadline', async () => {
  const t = await startTestEngine({ waiting: { headerTimeoutMs: 300 } });
  try {
    for (const sent of ['', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n']) {
      const socket = net.connect(t.server.port, '127.0.0.1', () => socket.write(sent));
      socket.on('error', () => undefined);
      await eventually(
        `the engine to close a connection that sent ${JSON.stringify(sent)}`,
        () => socket.closed,
      );
    }
    await eventually('the engine to let go of them', () => t.server.waitingCount() === 0);
    // A request in time is served as ever.
    assert.equal((await fetch(`${t.server.webUrl}engine-probe`)).status, 204);
  } finally {
    await t.close();
  }
});
