// Who may drive the engine: the owner's tools with the token, the owner's browser through a
// one-time pairing address, and nobody else, even another local user who learnt a secret.

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_SUBPROTOCOL } from '@kelm/protocol';
import { EngineTestClient } from './testing/engineClient';
import { startTestEngine, type TestEngine } from './testing/harness';

const BIN = path.join(__dirname, '..', 'bin', 'kelm-engine.js');
const WS_MODULE = require.resolve('ws');

async function pair(t: TestEngine): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${t.server.port}/pairings`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token}` },
  });
  assert.equal(response.status, 201);
  return ((await response.json()) as { url: string }).url;
}

/** Visits a pairing address and answers the session cookie it set (name=value), if any. */
async function visit(
  url: string,
): Promise<{ status: number; cookie: string | null; setCookie: string | null }> {
  const response = await fetch(url, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie');
  return { status: response.status, setCookie, cookie: setCookie?.split(';')[0] ?? null };
}

/** Runs a command as another user; asynchronous, since the engine answers from this process. */
function asUser(user: string, args: string[], env: Record<string, string> = {}) {
  const group = execFileSync('id', ['-gn', user], { encoding: 'utf8' }).trim();
  const child = spawn('setpriv', [`--reuid=${user}`, `--regid=${group}`, '--clear-groups', '--', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    }),
  );
}

/** Sends one raw request line (fetch and http.request refuse malformed targets) and answers the status line. */
function rawStatusLine(port: number, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`${requestLine}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('error', reject);
    socket.once('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

/** A plain request with a Host header of our choosing (fetch will not send one). */
function postWithHost(port: number, host: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/pairings',
        method: 'POST',
        headers: { host, authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.once('error', reject);
    request.end();
  });
}

const otherUsersUnavailable =
  process.getuid?.() !== 0
    ? 'needs root to run processes as other users'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'setpriv (util-linux) is missing'
      : false;

void describe('pairing a browser', () => {
  let t: TestEngine;
  let webRoot: string;
  let own: string;

  before(async () => {
    webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-web-'));
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Kelm VPN</title>');
    const webConfig = path.join(webRoot, 'config.json');
    await fs.writeFile(webConfig, JSON.stringify({ cloudUrl: 'http://127.0.0.1:8787', engineToken: 'x' }));
    t = await startTestEngine({ webRoot, webConfigFile: webConfig });
    own = `http://127.0.0.1:${t.server.port}`;
  });
  after(async () => {
    await t.close();
    await fs.rm(webRoot, { recursive: true, force: true });
  });

  void test('the served page and its runtime config hold no token', async () => {
    const page = await fetch(`${own}/home`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Kelm VPN/);
    const config = await (await fetch(`${own}/kelm-config.json`)).json();
    assert.deepEqual(config, {
      cloudUrl: 'http://127.0.0.1:8787',
      engineUrl: `ws://127.0.0.1:${t.server.port}`,
    });
  });

  void test('request targets that are not paths get a 400, and the engine answers on', async () => {
    for (const target of ['http://[', '/%E0%A4%A', '/assets/%zz.js']) {
      assert.equal(
        await rawStatusLine(t.server.port, `GET ${target} HTTP/1.1`),
        'HTTP/1.1 400 Bad Request',
        target,
      );
    }
    assert.equal((await fetch(`${own}/kelm-config.json`)).status, 200);
  });

  void test('only the token mints pairing addresses, and never for a page', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${own}/pairings`, { method: 'POST', headers }).then((r) => r.status);
    assert.equal(await post({}), 401);
    assert.equal(await post({ authorization: `Bearer ${'0'.repeat(64)}` }), 401);
    assert.equal(await post({ authorization: `Bearer ${t.token}`, origin: own }), 403);
    assert.equal(await postWithHost(t.server.port, 'rebind.example', t.token), 403);
    assert.equal(await postWithHost(t.server.port, `127.0.0.1:${t.server.port}`, t.token), 201);
  });

  void test('a pairing address works once and gives an HttpOnly, SameSite=Strict session for the page', async () => {
    const url = await pair(t);
    assert.match(url, new RegExp(`^${own}/pair/[0-9a-f]{64}$`));
    const first = await visit(url);
    assert.equal(first.status, 303);
    assert.match(first.setCookie ?? '', /; HttpOnly; SameSite=Strict; Path=\//);
    const again = await visit(url);
    assert.equal(again.status, 403);
    assert.equal(again.setCookie, null);
    assert.equal((await visit(`${own}/pair/${'a'.repeat(64)}`)).status, 403);

    const cookie = first.cookie!;
    const protocols = [ENGINE_SUBPROTOCOL];
    const page = await EngineTestClient.open(t.url, '', { origin: own, cookie, protocols });
    assert.equal((await page.request({ type: 'getStage' })).type, 'result');
    await page.close();
    // The cookie is for a browser page of an allowed origin only.
    await assert.rejects(EngineTestClient.open(t.url, '', { cookie, protocols }), /HTTP 401/);
    await assert.rejects(
      EngineTestClient.open(t.url, '', { origin: 'http://evil.example', cookie, protocols }),
      /HTTP 403/,
    );
    await assert.rejects(EngineTestClient.open(t.url, '', { origin: own, protocols }), /HTTP 401/);
    await assert.rejects(
      EngineTestClient.open(t.url, '', {
        origin: own,
        cookie: `${cookie.split('=')[0]}=${'b'.repeat(64)}`,
        protocols,
      }),
      /HTTP 401/,
    );
  });

  void test('a peer that is not the owner is refused even with the token or a pairing address', async () => {
    const strict = await startTestEngine({ webRoot, lookupPeerUid: () => 4242 });
    try {
      await assert.rejects(strict.client(), /HTTP 403/);
      const response = await fetch(`http://127.0.0.1:${strict.server.port}/pairings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${strict.token}` },
      });
      assert.equal(response.status, 403);
    } finally {
      await strict.close();
    }
  });
});

void describe('another local user', { skip: otherUsersUnavailable }, () => {
  let t: TestEngine;

  before(async () => {
    const webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-web-'));
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html>');
    t = await startTestEngine({ webRoot });
  });
  after(async () => {
    await t.close();
  });

  void test('can neither read the token, pair, use a pairing address nor connect; the owner still can', async () => {
    const pairingUrl = await pair(t);
    // Even handed the token and a fresh pairing address, a process of nobody gets nowhere.
    const probe = `
      const fs = require('node:fs');
      const WebSocket = require(${JSON.stringify(WS_MODULE)});
      const out = {};
      try { fs.readFileSync(${JSON.stringify(t.tokenFile)}); out.read = 'yes'; } catch (e) { out.read = e.code; }
      (async () => {
        const pairings = await fetch('http://127.0.0.1:${t.server.port}/pairings', {
          method: 'POST', headers: { authorization: 'Bearer ' + process.env.TOKEN } });
        out.pairings = pairings.status;
        const visit = await fetch(process.env.PAIRING_URL, { redirect: 'manual' });
        out.visit = visit.status;
        out.cookie = visit.headers.get('set-cookie');
        out.socket = await new Promise((resolve) => {
          const ws = new WebSocket(${JSON.stringify(t.url)}, ['${ENGINE_SUBPROTOCOL}', 'kelm-token.' + process.env.TOKEN]);
          ws.on('unexpected-response', (_q, res) => resolve(res.statusCode));
          ws.on('open', () => resolve('open'));
          ws.on('error', () => resolve('error'));
        });
        console.log(JSON.stringify(out));
        process.exit(0);
      })();`;
    const result = await asUser('nobody', [process.execPath, '-e', probe], {
      TOKEN: t.token,
      PAIRING_URL: pairingUrl,
    });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), {
      read: 'EACCES',
      pairings: 403,
      visit: 403,
      cookie: null,
      socket: 403,
    });
    assert.ok(t.logs.includes('refused a connection: peer is not the owner'));
    // The address nobody tried is still good for the owner's browser.
    assert.equal((await visit(pairingUrl)).status, 303);
    const owner = await t.client();
    await owner.close();
  });

  void test('an owner named at start gets the token file and pairs with kelm-engine open; another user cannot', async () => {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }));
    const owned = await startTestEngine({ owner: { uid, gid } });
    try {
      const info = await fs.stat(owned.tokenFile);
      assert.equal(info.uid, uid);
      assert.equal(info.mode & 0o777, 0o600);
      assert.equal((await fs.stat(owned.stateDir)).mode & 0o777, 0o711);
      const open = async (user: string) =>
        asUser(user, [
          process.execPath,
          BIN,
          'open',
          '--port',
          String(owned.server.port),
          '--token-file',
          owned.tokenFile,
        ]);
      const byOwner = await open('nobody');
      assert.equal(byOwner.status, 0, byOwner.stderr);
      const url = /http:\/\/\S+\/pair\/[0-9a-f]{64}/.exec(byOwner.stdout)?.[0];
      assert.ok(url, byOwner.stdout);
      assert.ok(!byOwner.stdout.includes(owned.token));
      const byOther = await open('daemon');
      assert.notEqual(byOther.status, 0);
      assert.match(byOther.stderr, /cannot read .*EACCES/);
    } finally {
      await owned.close();
    }
  });
});
