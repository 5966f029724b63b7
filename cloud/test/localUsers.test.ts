// Another local user (nobody) against kelm-cloud: clients on this machine are told apart by
// their user, so one user's live connections and posts leave everyone else's budget alone, and
// a user who sends through a trusted proxy's loopback address gets no more than that proxy's cap;
// and connections that send nothing are few and short.

import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { asUser, otherUsersUnavailable, readableScript } from '@kelm/local-peers/testing';
import { rawUpgrade } from '@kelm/devstack/rawLiveClient';
import { SLOW_SINK_RATES, startServer } from './helpers';

/** nobody's side: opens COUNT connections that send nothing, 100 at a time; prints "opened N closed M" as they go. */
const IDLE = `
const net = require('node:net');
const [port, count] = [Number(process.env.PORT), Number(process.env.COUNT)];
let next = 0, made = 0, closed = 0;
const open = () => {
  if (next++ >= count) return;
  const s = net.connect(port, '127.0.0.1', () => { made++; open(); });
  s.on('error', () => undefined);
  s.on('close', () => closed++);
};
for (let i = 0; i < 100; i++) open();
setInterval(() => console.log('opened ' + made + ' closed ' + closed), 50);
`;

/**
 * nobody's side: opens COUNT live-query upgrades, one after another, each from a loopback address
 * of its own or, with FORWARDED, from the proxy's address with an X-Forwarded-For of its own; holds every one the server
 * lets in; then posts POSTS crash reports. Prints "done <upgrades let in> <posts taken>".
 */
const LOCAL_LOAD = `
const net = require('node:net');
const http = require('node:http');
const port = Number(process.env.PORT);
const held = [];
const upgrade = (i) => new Promise((resolve) => {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: process.env.FORWARDED ? '127.0.0.1' : '127.1.' + Math.floor(i / 250) + '.' + (1 + (i % 250)) }, () =>
    s.write('GET /v1/live HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
      'Sec-WebSocket-Key: ' + require('node:crypto').randomBytes(16).toString('base64') + '\\r\\nSec-WebSocket-Version: 13\\r\\n' +
      (process.env.FORWARDED ? 'X-Forwarded-For: 10.' + (i >> 16) + '.' + ((i >> 8) & 0xff) + '.' + (i & 0xff) + '\\r\\n' : '') + '\\r\\n'));
  s.once('data', (d) => { const ok = d.toString('latin1').startsWith('HTTP/1.1 101'); if (ok) held.push(s); else s.destroy(); resolve(ok); });
  s.on('error', () => resolve(false));
});
const post = () => new Promise((resolve) => {
  const request = http.request({ port, host: '127.0.0.1', path: '/v1/crashes', method: 'POST',
    headers: { 'Content-Type': 'application/json' } }, (response) => { response.resume(); resolve(response.statusCode); });
  request.on('error', () => resolve(0));
  request.end(JSON.stringify({ error: 'e', stack: null, fatal: false, reason: null, information: [] }));
});
(async () => {
  let upgraded = 0;
  for (let i = 0; i < Number(process.env.COUNT); i++) if (await upgrade(i)) upgraded++;
  let posted = 0;
  for (let i = 0; i < Number(process.env.POSTS || 0); i++) if ((await post()) === 201) posted++;
  console.log('done ' + upgraded + ' ' + posted);
  setInterval(() => undefined, 1000);
})();
`;

/** Runs the load as nobody until it has printed its counts; answers them and what ends it. */
async function nobodyLoads(env: Record<string, string>) {
  let report: (counts: [number, number]) => void = () => undefined;
  const reported = new Promise<[number, number]>((resolve) => (report = resolve));
  const run = asUser('nobody', [process.execPath, readableScript('cloud-local-load.js', LOCAL_LOAD)], env, {
    timeoutMs: 120_000,
    onStdout: (text) => {
      const done = /done (\d+) (\d+)/.exec(text);
      if (done) report([Number(done[1]), Number(done[2])]);
    },
  });
  const stop = async () => {
    if (run.pid !== undefined) process.kill(run.pid, 'SIGTERM');
    await run.done;
  };
  const counts = await Promise.race([
    reported,
    run.done.then((result) => {
      throw new Error(`the load ended early: ${result.stderr}`);
    }),
  ]);
  return { counts, stop };
}

function postCrash(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/v1/crashes`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ error: 'e', stack: null, fatal: false, reason: null, information: [] }));
  });
}

void describe('another local user', { skip: otherUsersUnavailable }, () => {
  void test('holding all the live connections one client may have, and spending its post budget, leaves ours alone', async () => {
    const server = await startServer({}, { sinkRates: SLOW_SINK_RATES });
    let stop = () => Promise.resolve();
    try {
      const load = await nobodyLoads({ PORT: String(server.port), COUNT: '520', POSTS: '300' });
      stop = load.stop;
      const [upgraded, posted] = load.counts;
      assert.equal(upgraded, 500, 'nobody is one client, from whichever loopback address');
      assert.ok(posted < 300, `nobody's posts were limited (${posted} taken)`);
      const ours = await rawUpgrade(server.port);
      assert.match(ours.status, / 101 /);
      ours.socket.destroy();
      assert.equal(await postCrash(server.url), 201);
    } finally {
      await stop();
      await server.close();
    }
  });

  void test("naming a fresh client per connection through a trusted proxy's loopback address takes no more than that proxy's cap", async () => {
    const limits = { maxConnections: 300, maxConnectionsPerClient: 20, maxConnectionsPerProxy: 100 };
    const server = await startServer(limits, { trustedProxies: ['127.0.0.1'] });
    let stop = () => Promise.resolve();
    try {
      const load = await nobodyLoads({ PORT: String(server.port), COUNT: '400', FORWARDED: '1' });
      stop = load.stop;
      assert.equal(load.counts[0], 120, 'the cap for what it vouches for, then its own per-client cap');
      for (const forwarded of ['', 'X-Forwarded-For: 198.51.100.4\r\n']) {
        const ours = await rawUpgrade(server.port, '127.0.0.1', forwarded);
        assert.match(ours.status, / 101 /, forwarded || 'without a header');
        ours.socket.destroy();
      }
    } finally {
      await stop();
      await server.close();
    }
  });

  void test('connections that send nothing are few and short: the oldest go past the cap, the rest at the deadline', async () => {
    const server = await startServer({}, { waiting: { maxWaiting: 200, headerTimeoutMs: 10_000 } });
    // Each reader process holds its share of the cap, rounded up.
    const held = server.processes * Math.ceil(200 / server.processes);
    let output = '';
    const run = asUser(
      'nobody',
      [process.execPath, readableScript('cloud-idle.js', IDLE)],
      { PORT: String(server.port), COUNT: '2000' },
      { timeoutMs: 60_000, onStdout: (text) => (output = text) },
    );
    const counts = () => {
      const [, made = 0, closed = 0] = /opened (\d+) closed (\d+)\n?$/.exec(output)?.map(Number) ?? [];
      return { made, closed };
    };
    const until = async (condition: () => boolean, waitMs = 30_000) => {
      for (let deadline = Date.now() + waitMs; !condition() && Date.now() < deadline;)
        await new Promise((resolve) => setTimeout(resolve, 50));
    };
    try {
      await until(() => counts().made === 2000);
      // The cap resets the oldest as new ones arrive, well before the deadline; nobody hears of
      // it a little later. While nobody holds what the cap leaves it, everyone else is answered.
      await until(() => counts().closed >= 2000 - held, 5000);
      assert.ok(counts().closed >= 2000 - held, JSON.stringify(counts()));
      assert.equal((await fetch(`${server.url}/v1/health`)).status, 200);
      const ours = await rawUpgrade(server.port);
      assert.match(ours.status, / 101 /);
      ours.socket.destroy();
      await until(() => counts().closed === 2000);
      assert.equal(counts().closed, 2000, 'the deadline ends the rest');
    } finally {
      if (run.pid !== undefined) process.kill(run.pid, 'SIGTERM');
      await run.done;
      await server.close();
    }
  });
});
