// Who may drive the engine: the owner's tools with the token, the owner's browser through a
// one-time pairing address, and nobody else, even another local user who learnt a secret.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_DEFAULT_PORT, ENGINE_SUBPROTOCOL, engineSubprotocols } from '@kelm/protocol';
import type { SocketEnds } from '@kelm/local-peers';
import { requestPairing } from './pairing';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startTestEngine, type TestEngine } from './testing/harness';
import {
  asUser,
  idOf,
  otherUsersUnavailable,
  readableBundle,
  readableFolder,
  readableScript,
} from '@kelm/devstack/otherUser';

const pair = (t: TestEngine) => t.pair();

/** Visits a pairing address and answers the session cookie it set (name=value), if any. */
async function visit(
  url: string,
): Promise<{ status: number; cookie: string | null; setCookie: string | null }> {
  // Following the redirect would hide what is being tested: the 303 and its set-cookie header
  // belong to the first answer, not to the page behind it.
  const response = await fetch(url, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie');
  // Keeps what stands before the first semicolon, so `name=value; HttpOnly; Path=/` becomes
  // `name=value`, the form a Cookie request header takes.
  return { status: response.status, setCookie, cookie: setCookie?.split(';')[0] ?? null };
}

/** Sends one raw request line (fetch and http.request refuse malformed targets) and answers the status line. */
function rawStatusLine(port: number, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The `Connection: close` header makes the server end the socket after answering, and that
    // close is the signal that the answer is complete. A server that closes without a word gives
    // an empty string, which fails the caller's comparison.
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
function requestWithHost(port: number, host: string, target: string, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, method, headers: { host } },
      (response) => {
        // Only the status matters, but the body still has to be drained: an unread response stays
        // paused and keeps its socket occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.once('error', reject);
    request.end();
  });
}

/** A WebSocket upgrade request as raw bytes, for probes that have no WebSocket client. */
const upgradeRequest = (port: number, protocols: string[]) =>
  `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}\r\n` +
  `Sec-WebSocket-Protocol: ${protocols.join(', ')}\r\n\r\n`;

/** One masked WebSocket text frame (clients must mask), for a request sent right after the upgrade. */
function maskedTextFrame(text: string): Buffer {
  // Builds a final text frame (0x81) whose second byte carries the mask bit and the length.
  // Lengths up to 125 fit in that byte; longer ones put 126 there and the real length in two more
  // bytes, good up to 65535. The 137-byte scheduler request below therefore starts 0x81 0xfe 0x00
  // 0x89.
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([1, 2, 3, 4]);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // The mask repeats every four bytes, so payload byte 5 is combined with mask[1]. The receiver
  // undoes it with the same XOR, which is why the mask travels in front of the payload.
  return Buffer.concat([header, mask, payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0))]);
}

// One engine serves this whole suite, so its log and its pairing addresses add up from test to
// test. Each test mints the addresses it spends, and the two that need a different peer lookup
// start an engine of their own.
void describe('pairing a browser', () => {
  let t: TestEngine;
  let webRoot: string;
  let own: string;

  before(async () => {
    webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-web-'));
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Kelm VPN</title>');
    await fs.writeFile(path.join(webRoot, 'kelm-sw.js'), '// the shell worker\n');
    const webConfig = path.join(webRoot, 'config.json');
    // The engineToken entry is planted on purpose: the first test expects the served document to
    // come back without it, and with an engineUrl that this file does not contain.
    await fs.writeFile(webConfig, JSON.stringify({ cloudUrl: 'http://127.0.0.1:8787', engineToken: 'x' }));
    t = await startTestEngine({ webRoot, webConfigFile: webConfig });
    own = `http://127.0.0.1:${t.server.port}`;
  });
  after(async () => {
    await t.close();
    await fs.rm(webRoot, { recursive: true, force: true });
  });

  void test('the served page and its runtime config hold no token', async () => {
    // No file called home exists in webRoot, so this also shows that an unknown address gets
    // index.html with status 200.
    const page = await fetch(`${own}/home`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Kelm VPN/);
    const config = await (await fetch(`${own}/kelm-config.json`)).json();
    // An exact comparison, so any extra key fails the test, the planted engineToken among them.
    // The engineUrl has to carry the port the engine really got.
    assert.deepEqual(config, {
      cloudUrl: 'http://127.0.0.1:8787',
      engineUrl: `ws://127.0.0.1:${t.server.port}`,
    });
  });

  void test('request targets that are not paths get a 400, and the engine answers on', async () => {
    // Three ways to fail: an absolute address with an unclosed bracket, an escape cut short (`%A`
    // lacks its second digit), and an escape that is not hexadecimal. The target is passed as the
    // assertion message to tell which one broke.
    for (const target of ['http://[', '/%E0%A4%A', '/assets/%zz.js']) {
      assert.equal(
        await rawStatusLine(t.server.port, `GET ${target} HTTP/1.1`),
        'HTTP/1.1 400 Bad Request',
        target,
      );
    }
    // An ordinary request afterwards shows that none of the three took the engine down.
    assert.equal((await fetch(`${own}/kelm-config.json`)).status, 200);
  });

  void test('pairing addresses are minted on the control socket with the token only, never over TCP', async () => {
    await assert.rejects(requestPairing(t.controlSocket, '0'.repeat(64)), /kelm-engine refused: wrong token/);
    // The address must be on the engine's own origin and end in exactly 64 hexadecimal digits,
    // that is 32 bytes.
    assert.match(await pair(t), new RegExp(`^${own}/pair/[0-9a-f]{64}$`));
    const socket = await fs.stat(t.controlSocket);
    assert.ok(socket.isSocket());
    // The mask drops the file type bits that stat adds: a socket of mode 0o140600 compares as
    // 0o600. The folder is 0o700 here because no other owner was named; the test with a named
    // owner expects 0o711.
    assert.equal(socket.mode & 0o777, 0o600);
    assert.equal((await fs.stat(path.dirname(t.controlSocket))).mode & 0o777, 0o700);
    // The TCP port, which another user could hold while the engine is stopped, takes no token.
    const overTcp = await fetch(`${own}/pairings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token}` },
    });
    // The token sent here is the right one, so the 405 is about the method on this port and not
    // about a bad credential.
    assert.equal(overTcp.status, 405);
    assert.equal(await requestWithHost(t.server.port, 'rebind.example', '/kelm-config.json'), 403);
    assert.equal(
      await requestWithHost(t.server.port, `127.0.0.1:${t.server.port}`, '/kelm-config.json'),
      200,
    );
  });

  void test('a flood of refused requests is logged in a bounded number of lines', async () => {
    // Earlier tests have already written to the shared log, so the limit applies to the growth:
    // 200 refusals may add at most 20 lines. Each request uses a different well-formed address,
    // from 64 zeros up to one ending in c7 (199).
    const before = t.logs.length;
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        visit(`${own}/pair/${i.toString(16).padStart(64, '0')}`).then((answer) =>
          assert.equal(answer.status, 403),
        ),
      ),
    );
    assert.ok(t.logs.length - before <= 20, `${t.logs.length - before} lines`);
  });

  void test('a HEAD request leaves a pairing address unspent: only a GET redeems it', async () => {
    const url = await pair(t);
    const head = await fetch(url, { method: 'HEAD', redirect: 'manual' });
    assert.equal(head.status, 405);
    assert.equal(head.headers.get('set-cookie'), null);
    // The GET on the same address is the real proof: it would answer 403 if the HEAD before it had
    // used the address up.
    assert.equal((await visit(url)).status, 303);
  });

  void test("the only script that may become a service worker here is the page's own", async () => {
    // Browsers send `Service-Worker: script` when they fetch a worker's script, which lets the
    // engine tell such a fetch from a page loading the same file. The helper imitates that header
    // and returns the type and body together.
    const asWorker = (target: string) =>
      fetch(`${own}${target}`, { headers: { 'service-worker': 'script' } }).then(async (r) => ({
        type: r.headers.get('content-type'),
        body: await r.text(),
      }));
    assert.equal((await asWorker('/kelm-sw.js')).body, '// the shell worker\n');
    // A worker someone else registered while holding the port is replaced by one that removes itself.
    for (const target of ['/sw.js', '/kelm-sw.js?v=2', '/assets/evil.js']) {
      const foreign = await asWorker(target);
      // A query string does not make it another script: `/kelm-sw.js?v=2` still yields the page's
      // own worker, while the other two targets get the script that unregisters itself.
      if (target.startsWith('/kelm-sw.js')) {
        assert.equal(foreign.body, '// the shell worker\n', target);
        continue;
      }
      assert.match(foreign.type ?? '', /^text\/javascript/, target);
      assert.match(foreign.body, /self\.registration\.unregister\(\)/, target);
    }
    // Without the header (an ordinary fetch) the page's files are served as they are.
    assert.match(await (await fetch(`${own}/sw.js`)).text(), /Kelm VPN/);
  });

  void test('a pairing address works once and gives an HttpOnly, SameSite=Strict session for the page', async () => {
    const url = await pair(t);
    assert.match(url, new RegExp(`^${own}/pair/[0-9a-f]{64}$`));
    const first = await visit(url);
    assert.equal(first.status, 303);
    // HttpOnly keeps the session out of reach of scripts in the page, and SameSite=Strict keeps
    // the browser from attaching it to requests that other sites start.
    assert.match(first.setCookie ?? '', /; HttpOnly; SameSite=Strict; Path=\//);
    const again = await visit(url);
    // A spent address and one that was never minted get the same 403, and neither sets a cookie.
    assert.equal(again.status, 403);
    assert.equal(again.setCookie, null);
    assert.equal((await visit(`${own}/pair/${'a'.repeat(64)}`)).status, 403);

    const cookie = first.cookie!;
    const protocols = [ENGINE_SUBPROTOCOL];
    // The connection offers ENGINE_SUBPROTOCOL alone and relies on the cookie plus the engine's
    // own origin. The refusals below vary one part at a time: no origin gives 401, a foreign
    // origin 403, no cookie 401, and the right cookie name with a made-up value 401.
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
    // The stub reports uid 4242 for every TCP peer, so valid credentials meet a wrong owner.
    // Pairing still has to succeed, because the address is minted on the control socket; it is the
    // visit over TCP that ends in 403.
    const strict = await startTestEngine({ webRoot, lookupPeerUid: () => Promise.resolve(4242) });
    try {
      await assert.rejects(strict.client(), /HTTP 403/);
      assert.equal((await visit(await strict.pair())).status, 403);
    } finally {
      await strict.close();
    }
  });

  void test('requests without a credential are refused before the peer is looked up', async () => {
    const looked: SocketEnds[] = [];
    const counting = await startTestEngine({
      webRoot,
      // Records each lookup and then reports root, which lets the one valid client in. Only the
      // two ports are kept, as the assertions need no more.
      lookupPeerUid: (ends) => {
        looked.push({ localPort: ends.localPort, remotePort: ends.remotePort });
        return Promise.resolve(0);
      },
    });
    try {
      const url = counting.url;
      const protocols = [ENGINE_SUBPROTOCOL];
      // Four refusals with no usable credential: none at all, a wrong token, a foreign origin and
      // an unknown pairing address. The counter must still be zero after them, so a new check in
      // the engine that looks up the peer earlier will fail here.
      await assert.rejects(EngineTestClient.open(url, '', { protocols }), /HTTP 401/);
      await assert.rejects(EngineTestClient.open(url, '0'.repeat(64)), /HTTP 401/);
      await assert.rejects(
        EngineTestClient.open(url, '', { origin: 'http://evil.example', protocols }),
        /HTTP 403/,
      );
      const unknown = `http://127.0.0.1:${counting.server.port}/pair/${'c'.repeat(64)}`;
      assert.equal((await visit(unknown)).status, 403);
      assert.equal(looked.length, 0);
      // With the token, the peer is looked up: by its exact ends.
      const client = await counting.client();
      await client.close();
      assert.equal(looked.length, 1);
      // The ends are given from the engine's side, so localPort is the port it listens on and
      // remotePort belongs to the client. Swapping them would look up the wrong socket.
      assert.equal(looked[0]?.localPort, counting.server.port);
    } finally {
      await counting.close();
    }
  });
});

// These tests start real processes under other accounts, so the suite is skipped where that cannot
// be done. They share one engine, which runs inside this test process.
void describe('another local user', { skip: otherUsersUnavailable }, () => {
  let t: TestEngine;
  let webRoot: string;

  before(async () => {
    webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-web-'));
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html>');
    t = await startTestEngine({ webRoot });
  });
  after(async () => {
    await t.close();
    await fs.rm(webRoot, { recursive: true, force: true });
  });

  void test('can neither read the token, pair, use a pairing address nor connect; the owner still can', async () => {
    // Minted before the probe runs and used twice: first by nobody, who must be refused, then by
    // the owner, for whom it must still work.
    const pairingUrl = await pair(t);
    // Even handed the token and a fresh pairing address, a process of nobody gets nowhere.
    const probe = readableScript(
      'probe-everything.js',
      `
      const fs = require('node:fs');
      const http = require('node:http');
      const net = require('node:net');
      const out = {};
      try { fs.readFileSync(process.env.TOKEN_FILE); out.read = 'yes'; } catch (e) { out.read = e.code; }
      const control = () => new Promise((resolve) => {
        const request = http.request({ socketPath: process.env.CONTROL, method: 'POST', path: '/pairings',
          headers: { authorization: 'Bearer ' + process.env.TOKEN } }, (res) => resolve(res.statusCode));
        request.on('error', (e) => resolve(e.code));
        request.end();
      });
      const upgrade = () => new Promise((resolve) => {
        const socket = net.connect(Number(process.env.PORT), '127.0.0.1', () => socket.write(process.env.UPGRADE));
        let answer = '';
        socket.on('data', (d) => { answer += d; if (answer.includes('\\r\\n')) { socket.destroy(); resolve(Number(answer.split(' ')[1])); } });
        socket.on('error', (e) => resolve(e.code));
      });
      (async () => {
        out.control = await control();
        const pairings = await fetch('http://127.0.0.1:' + process.env.PORT + '/pairings', {
          method: 'POST', headers: { authorization: 'Bearer ' + process.env.TOKEN } });
        out.pairings = pairings.status;
        const visit = await fetch(process.env.PAIRING_URL, { redirect: 'manual' });
        out.visit = visit.status;
        out.cookie = visit.headers.get('set-cookie');
        out.socket = await upgrade();
        console.log(JSON.stringify(out));
        process.exit(0);
      })();`,
    );
    // The probe gets every secret through its environment, so a refusal cannot be explained by
    // something it lacked. The upgrade request is prepared here as raw bytes because the script,
    // running as another user, loads nothing but Node's built-in modules.
    const result = await asUser('nobody', [process.execPath, probe], {
      TOKEN: t.token,
      TOKEN_FILE: t.tokenFile,
      CONTROL: t.controlSocket,
      PORT: String(t.server.port),
      UPGRADE: upgradeRequest(t.server.port, engineSubprotocols(t.token)),
      PAIRING_URL: pairingUrl,
    }).done;
    assert.equal(result.status, 0, result.stderr);
    // Two layers show in the results. File permissions stop the token file and the control socket
    // with EACCES before the engine hears of it; the TCP requests do reach the engine, which
    // answers 405 for minting and 403 for the visit and the upgrade.
    assert.deepEqual(JSON.parse(result.stdout), {
      read: 'EACCES',
      control: 'EACCES',
      pairings: 405,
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

  void test('is not taken for root by sending a request and closing at once while the engine is busy', async () => {
    // A closed client socket lingers in the kernel's table as FIN_WAIT2/TIME_WAIT, with uid 0
    // and no inode. The request below would, if admitted, configure the scheduler.
    const marker = path.join(readableFolder(), `sent-${process.pid}`);
    // A marker left by an earlier run with the same pid would end the wait below before this
    // client had sent anything.
    await fs.rm(marker, { force: true });
    const request = JSON.stringify({
      type: 'scheduler.configure',
      id: 'hostile',
      minimumFetchInterval: 15,
      stopOnTerminate: false,
      startOnBoot: false,
      enableHeadless: true,
    });
    // Upgrade and frame go out in one write, so the request is already queued at the engine
    // without waiting for a 101. The socket is destroyed once the write is done, and the marker
    // appears 50 ms later, when the client's end is gone.
    const probe = readableScript(
      'send-and-close.js',
      `
      const fs = require('node:fs');
      const net = require('node:net');
      const socket = net.connect(Number(process.env.PORT), '127.0.0.1', () => {
        socket.write(Buffer.concat([Buffer.from(process.env.UPGRADE), Buffer.from(process.env.FRAME, 'base64')]), () => {
          socket.destroy();
          setTimeout(() => { fs.writeFileSync(process.env.MARKER, 'sent'); process.exit(0); }, 50);
        });
      });`,
    );
    // The probe writes its marker into this folder as nobody, which needs write permission for
    // everyone; the finally block puts 0o755 back.
    await fs.chmod(readableFolder(), 0o777);
    try {
      const run = asUser('nobody', [process.execPath, probe], {
        PORT: String(t.server.port),
        UPGRADE: upgradeRequest(t.server.port, engineSubprotocols(t.token)),
        FRAME: maskedTextFrame(request).toString('base64'),
        MARKER: marker,
      });
      // Keep the engine (this process) busy until the client has sent its request and gone.
      const deadline = Date.now() + 15_000;
      // Blocking is the point: the engine shares this event loop, so it cannot accept the
      // connection until the loop ends, while the kernel completes the handshake and holds the
      // bytes. Only synchronous calls work in here, hence existsSync, and the child must already
      // be started when asUser returns. The 15-second deadline keeps a failed probe from hanging
      // the run.
      while (!existsSync(marker) && Date.now() < deadline) {
        /* busy on purpose */
      }
      assert.ok(existsSync(marker), 'the hostile client did not run');
      assert.equal((await run.done).status, 0);
    } finally {
      await fs.chmod(readableFolder(), 0o755);
    }
    // The queued connection is handled only now that the event loop is free again; the pause gives
    // the engine time to decide on it before its state is examined.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const owner = await t.client();
    // Used as a detector: starting a scheduler that nobody configured answers with an error, so a
    // success here would mean that the request of the closed client had been carried out.
    const start = await owner.request({ type: 'scheduler.start' });
    await owner.close();
    assert.equal(start.type, 'error', 'the hostile client configured the scheduler');
    assert.ok(
      t.logs.includes('refused a connection: peer is not the owner'),
      'the closed connection was taken for a process of root',
    );
  });

  void test('cannot hold the default port, so cannot stand in for a stopped engine', async () => {
    const probe = readableScript(
      'listen-default.js',
      `require('node:net').createServer().listen(${ENGINE_DEFAULT_PORT}, '127.0.0.1')
        .on('listening', () => { console.log('listening'); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`,
    );
    // The probe prints the outcome and exits with 0 either way, so the text decides. EACCES is the
    // kernel refusing a privileged port to an ordinary user (below 1024 by default); EADDRINUSE
    // would only mean that something else was listening.
    const result = await asUser('nobody', [process.execPath, probe]).done;
    assert.equal(result.stdout.trim(), 'EACCES');
  });

  void test('an owner named at start gets the token file and pairs with kelm-engine open; another user cannot', async () => {
    const nobody = idOf('nobody');
    const owned = await startTestEngine({ owner: nobody });
    try {
      const info = await fs.stat(owned.tokenFile);
      assert.equal(info.uid, nobody.uid);
      assert.equal(info.mode & 0o777, 0o600);
      // Mode 0o711 lets the owner, who is not the user running the engine, pass through the folder
      // to a file whose name it knows, without being able to list the folder. The files themselves
      // stay 0o600 and belong to the owner.
      assert.equal((await fs.stat(owned.stateDir)).mode & 0o777, 0o711);
      const socket = await fs.stat(owned.controlSocket);
      assert.deepEqual([socket.uid, socket.mode & 0o777], [nobody.uid, 0o600]);
      assert.equal((await fs.stat(path.dirname(owned.controlSocket))).mode & 0o777, 0o711);
      const bundle = readableBundle();
      // Runs the real command line program from the readable copy of the bundle, with the same
      // arguments for each user, so the account is all that differs between the two calls.
      const open = async (user: string) =>
        asUser(user, [
          process.execPath,
          bundle,
          'open',
          '--socket',
          owned.controlSocket,
          '--token-file',
          owned.tokenFile,
        ]).done;
      const byOwner = await open('nobody');
      assert.equal(byOwner.status, 0, byOwner.stderr);
      const url = /http:\/\/\S+\/pair\/[0-9a-f]{64}/.exec(byOwner.stdout)?.[0];
      assert.ok(url, byOwner.stdout);
      // The pairing address is meant to be shown, the long-lived token is not.
      assert.ok(!byOwner.stdout.includes(owned.token));
      const byOther = await open('daemon');
      assert.notEqual(byOther.status, 0);
      // For daemon the attempt ends at the token file, whose 0o600 mode shuts out everyone but its
      // owner and root.
      assert.match(byOther.stderr, /cannot read .*EACCES/);
    } finally {
      await owned.close();
    }
  });

  void test('kelm-engine open sends nothing to a control socket another user made', async () => {
    const nobody = idOf('nobody');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-squat-'));
    // Handing the folder to nobody lets the squatter create a socket in it under the very name the
    // engine uses.
    await fs.chown(dir, nobody.uid, nobody.gid);
    const fake = path.join(dir, 'engine.sock');
    const squatter = readableScript(
      'squatter.js',
      `
      let got = 0;
      require('node:net').createServer((c) => c.on('data', (d) => { got += d.length; })).listen(process.env.SOCKET, () => {
        require('node:fs').chmodSync(process.env.SOCKET, 0o777);
        console.log('ready');
      });
      process.on('SIGTERM', () => { console.log('got ' + got); process.exit(0); });`,
    );
    // The executor of the promise below runs at once and swaps in the real resolver; the empty
    // function only gives the variable a value until then.
    let ready: () => void = () => undefined;
    const listening = new Promise<void>((resolve) => (ready = resolve));
    const run = asUser(
      'nobody',
      [process.execPath, squatter],
      { SOCKET: fake },
      {
        onStdout: (text) => {
          if (text.includes('ready')) ready();
        },
      },
    );
    try {
      await listening;
      // Root may connect to any socket whatever its mode, and the token file is valid, so nothing
      // but the program's own check of who owns the socket can produce this refusal.
      const result = await asUser('root', [
        process.execPath,
        readableBundle(),
        'open',
        '--socket',
        fake,
        '--token-file',
        t.tokenFile,
      ]).done;
      assert.equal(result.status, 1);
      assert.match(result.stderr, /is not a kelm-engine control socket \(it belongs to uid \d+\)/);
      assert.equal(result.stdout, '');
    } finally {
      if (run.pid !== undefined) process.kill(run.pid, 'SIGTERM');
      // On SIGTERM the squatter prints how many bytes it received and exits, so its output is
      // complete only after this wait. Zero bytes means that not even the start of a request, let
      // alone the token, was sent to it.
      const squatted = await run.done;
      await fs.rm(dir, { recursive: true, force: true });
      assert.match(squatted.stdout, /got 0/);
    }
  });

  void test('kelm-engine open connects to the socket it checked, however fast another user flips a link on the way', async () => {
    // nobody owns a folder holding a link, "d", which it flips between the engine's folder and
    // one of its own, where it listens on an engine.sock of its own and answers at once.
    const nobody = idOf('nobody');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-flip-'));
    await fs.chmod(dir, 0o755);
    await fs.chown(dir, nobody.uid, nobody.gid);
    // It counts incoming bytes and answers 500 straight away, so an attempt that did reach it
    // would end as a refusal instead of hanging, and would still show up in the count.
    const squatter = readableScript(
      'flip-squatter.js',
      `
      const fs = require('node:fs');
      const path = require('node:path');
      const own = path.join(process.env.DIR, 'own');
      fs.mkdirSync(own);
      let got = 0;
      require('node:net').createServer((c) => c.on('data', (d) => {
        got += d.length;
        c.end('HTTP/1.1 500 Squatted\\r\\nContent-Length: 0\\r\\n\\r\\n');
      })).listen(path.join(own, 'engine.sock'), () => console.log('ready'));
      process.on('SIGTERM', () => { console.log('got ' + got); process.exit(0); });`,
    );
    // Each new link is made as `next` and renamed over `d`; a rename replaces in one step, so `d`
    // never goes missing once it exists. Even rounds point at the engine's folder, odd ones at
    // nobody's. The loop has no end of its own and runs until it is killed.
    const flipper = readableScript(
      'flip-link.js',
      `
      const fs = require('node:fs');
      const path = require('node:path');
      const [link, next] = [path.join(process.env.DIR, 'd'), path.join(process.env.DIR, 'next')];
      const targets = [process.env.ENGINE_DIR, path.join(process.env.DIR, 'own')];
      for (let i = 0; ; i++) {
        fs.symlinkSync(targets[i % 2], next);
        fs.renameSync(next, link);
        if (i === 0) console.log('flipping');
      }`,
    );
    let squatterReady: () => void = () => undefined;
    let flipping: () => void = () => undefined;
    // Both signals are needed before the first attempt: `d` must exist, and the squatter must be
    // listening, or a link to its folder would fail for lack of a socket.
    const ready = Promise.all([
      new Promise<void>((resolve) => (squatterReady = resolve)),
      new Promise<void>((resolve) => (flipping = resolve)),
    ]);
    const env = { DIR: dir, ENGINE_DIR: path.dirname(t.controlSocket) };
    const squat = asUser('nobody', [process.execPath, squatter], env, {
      onStdout: (text) => text.includes('ready') && squatterReady(),
    });
    const flip = asUser('nobody', [process.execPath, flipper], env, {
      timeoutMs: 120_000,
      onStdout: (text) => text.includes('flipping') && flipping(),
    });
    const outcomes = { paired: 0, refused: 0 };
    try {
      await ready;
      for (let i = 0; i < 200; i++) {
        // Either outcome is acceptable for a single attempt, since it depends on where the link
        // points at that moment. What must hold over all 200 is checked afterwards, from the
        // squatter's byte count.
        await requestPairing(path.join(dir, 'd', 'engine.sock'), t.token).then(
          () => outcomes.paired++,
          () => outcomes.refused++,
        );
        // Each as a fresh `kelm-engine open` would: no connection kept from the last one.
        http.globalAgent.destroy();
      }
    } finally {
      for (const run of [flip, squat]) if (run.pid !== undefined) process.kill(run.pid, 'SIGTERM');
      // Both processes have to be gone before the folder is removed, as the flipper keeps creating
      // links in it. The outcome counts go into the assertion message to show how the attempts
      // were split.
      await flip.done;
      const squatted = await squat.done;
      await fs.rm(dir, { recursive: true, force: true });
      assert.match(squatted.stdout, /got 0/, JSON.stringify(outcomes));
    }
    // Without at least one successful pairing, zero bytes at the squatter would prove little:
    // every attempt might have failed before it connected to anything.
    assert.ok(outcomes.paired > 0, 'the link pointed at the engine some of the time');
  });
});
