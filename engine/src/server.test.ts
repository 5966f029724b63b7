// The local API without a tunnel: who may connect, what messages are refused, and the replies
// a handle gets. Needs no root: nothing here starts openvpn.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import {
  EMPTY_ENGINE_STATUS,
  ENGINE_SUBPROTOCOL,
  engineTokenSubprotocol,
  type EngineMessage,
} from '@kelm/protocol';
import { EngineTestClient, rawText } from '@kelm/devstack/engineClient';
import { startTestEngine, type TestEngine } from './testing/harness';

/**
 * Five lines with a closing line break, so whatever a test appends starts on the sixth.
 */
const LAB_LIKE = 'client\ndev tun\nproto udp\nremote 198.18.1.1 1194\nauth-user-pass\n';

function isError(message: EngineMessage, code?: string): boolean {
  return message.type === 'error' && (code === undefined || message.code === code);
}

void describe('engine API', () => {
  let t: TestEngine;
  let good: EngineTestClient;

  before(async () => {
    t = await startTestEngine();
    // One client stays connected through the whole suite. Other tests misbehave on connections of
    // their own and then use this one to show that the engine still serves it.
    good = await t.client();
    assert.equal((await good.request({ type: 'initialize', handleId: 'good' })).type, 'result');
  });
  after(async () => {
    await t.close();
  });

  // Expects a null stage, so it holds only as long as no test here brings up a tunnel.
  const stillWorks = async () => {
    const reply = await good.request({ type: 'getStage', handleId: 'good' });
    assert.deepEqual(reply, {
      type: 'result',
      id: (reply as { id: string }).id,
      request: 'getStage',
      stage: null,
    });
  };

  void test('the token file is 0600 and the token is not printed', async () => {
    const info = await fs.stat(t.tokenFile);
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    assert.equal(info.mode & 0o777, 0o600);
    assert.ok(t.logs.every((line) => !line.includes(t.token)));
  });

  void test('listens on 127.0.0.1 only', () => {
    assert.match(t.url, /^ws:\/\/127\.0\.0\.1:\d+\/$/);
  });

  void test('a bad token, a missing token and no subprotocol are refused', async () => {
    // All three fail during the HTTP handshake, before a socket exists. The last one offers the
    // right token but not the engine subprotocol, so both have to be offered.
    await assert.rejects(EngineTestClient.open(t.url, 'f'.repeat(64)), /HTTP 401/);
    await assert.rejects(EngineTestClient.open(t.url, '', { protocols: [ENGINE_SUBPROTOCOL] }), /HTTP 401/);
    await assert.rejects(
      EngineTestClient.open(t.url, '', { protocols: [engineTokenSubprotocol(t.token)] }),
      /HTTP 401/,
    );
    await stillWorks();
  });

  void test('a foreign Origin is refused; an allowlisted one and none are accepted', async () => {
    await assert.rejects(t.client({ origin: 'http://evil.example' }), /HTTP 403/);
    // An origin includes its port: the same host on 9999 is as foreign as another site, while 8081
    // is accepted below.
    await assert.rejects(t.client({ origin: 'http://127.0.0.1:9999' }), /HTTP 403/);
    // Browsers send the text `null` as the origin of sandboxed frames and other opaque pages, so
    // it must not pass for a missing header.
    await assert.rejects(t.client({ origin: 'null' }), /HTTP 403/);
    const fromApp = await t.client({ origin: 'http://127.0.0.1:8081' });
    assert.equal(fromApp.messages[0]?.type, 'ready');
    await fromApp.close();
    await stillWorks();
  });

  void test('a foreign Host (DNS rebinding) is refused', async () => {
    const port = t.server.port;
    await assert.rejects(t.client({ host: `rebind.example:${port}` }), /HTTP 403/);
    await assert.rejects(t.client({ host: `127.0.0.1:${port + 1}` }), /HTTP 403/);
    const local = await t.client({ host: `localhost:${port}` });
    await local.close();
    await stillWorks();
  });

  void test('plain HTTP gets no API', async () => {
    const response = await fetch(`http://127.0.0.1:${t.server.port}/`);
    // 426 is "Upgrade Required": the port answers, but only to a WebSocket handshake.
    assert.equal(response.status, 426);
  });

  void test('malformed messages get clear error replies and the connection stays usable', async () => {
    const client = await t.client();
    // Each raw text is paired with the message it must produce. The 5000-letter field name has to
    // come back cut to 32 letters, and the anchors in its pattern rule out any further echo.
    // `JSON.parse` makes `__proto__` an ordinary own field, so it must be refused like any unknown
    // name.
    const cases: Array<[string, RegExp]> = [
      ['not json', /JSON text/],
      ['[1,2]', /JSON object/],
      ['{"id":"a"}', /"type" must be one of/],
      ['{"id":"a","type":"explode"}', /"type" must be one of/],
      ['{"type":"initialize"}', /"id"/],
      ['{"id":"a","type":"initialize"}', /needs "handleId"/],
      ['{"id":"a","type":"initialize","handleId":"../../etc"}', /"handleId"/],
      ['{"id":"a","type":"initialize","handleId":"h","extra":1}', /has no field "extra"/],
      [
        `{"id":"a","type":"initialize","handleId":"h","${'k'.repeat(5000)}":1}`,
        /^"initialize" has no field "k{32}…"$/,
      ],
      ['{"id":"a","type":"initialize","handleId":"h","__proto__":{}}', /has no field "__proto__"/],
      ['{"id":"a","type":"connect","handleId":"h","config":5,"name":"x"}', /"config" must be a text/],
      [
        '{"id":"a","type":"connect","handleId":"h","config":"x","name":"x","username":7}',
        /"username" must be a text/,
      ],
      [
        '{"id":"a","type":"scheduler.configure","minimumFetchInterval":0,"stopOnTerminate":false,"startOnBoot":false,"enableHeadless":true}',
        /minimumFetchInterval/,
      ],
      ['{"id":"a","type":"scheduler.finish","taskId":""}', /taskId/],
    ];
    for (const [text, pattern] of cases) {
      // The message count before sending marks where to search, so an error from an earlier case
      // can't satisfy this one.
      const mark = client.messages.length;
      client.sendRaw(text);
      const reply = await client.next((m) => m.type === 'error', 5000, mark);
      assert.ok(isError(reply, 'bad_request'), text);
      assert.match((reply as { message: string }).message, pattern, text);
    }
    const mark = client.messages.length;
    // Sent as a binary frame. The pattern shows that the frame's kind is what gets refused,
    // although the bytes are valid JSON.
    client.sendRaw(Buffer.from('{"id":1}'), true);
    assert.match(
      ((await client.next((m) => m.type === 'error', 5000, mark)) as { message: string }).message,
      /text frames/,
    );
    // Request ids are echoed when they can be read.
    const reply = await client.request({ type: 'initialize', handleId: 'x'.repeat(65) } as never);
    assert.ok(isError(reply, 'bad_request'));
    // The handle id is one the engine refuses, yet the reply still carries the request's id, so a
    // caller can match the error to its request.
    assert.notEqual((reply as { id: unknown }).id, null);
    await stillWorks();
  });

  void test('an oversized frame closes only that client', async () => {
    const client = await t.client();
    // Listens before sending, so that the close can't be missed.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    client.sendRaw('x'.repeat(1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big; the frame is one byte over 1
    // MiB.
    assert.equal(await closed, 1009);
    await stillWorks();
  });

  void test('initialise delivers the empty status report at once', async () => {
    const client = await t.client();
    const reply = await client.request({ type: 'initialize', handleId: 'h1' });
    assert.equal(reply.type, 'result');
    // `find` doesn't wait, so the status must have arrived by the time the reply did.
    const status = client.messages.find((m) => m.type === 'status');
    assert.deepEqual(status, { type: 'status', handleId: 'h1', status: EMPTY_ENGINE_STATUS });
    assert.deepEqual(client.stages('h1'), [], 'no tunnel: no stage report');
  });

  void test('connect needs an initialised handle', async () => {
    const client = await t.client();
    const reply = await client.request({ type: 'connect', handleId: 'never', config: LAB_LIKE, name: 'x' });
    assert.ok(isError(reply, 'not_initialized'));
  });

  void test('a refused config is an error reply naming directive and line; nothing starts', async () => {
    const client = await t.client();
    await client.request({ type: 'initialize', handleId: 'h' });
    const reply = await client.request({
      type: 'connect',
      handleId: 'h',
      config: LAB_LIKE + 'up /bin/sh\n',
      name: 'x',
    });
    assert.ok(isError(reply, 'config_refused'));
    assert.equal(
      (reply as { message: string }).message,
      'line 6: "up" is refused: it runs a script or changes how openvpn runs commands',
    );
    assert.equal(t.engine.stage, null);
    assert.deepEqual(client.stages('h'), []);
  });

  void test('an oversized config is refused as a config, like every other config problem', async () => {
    const client = await t.client();
    await client.request({ type: 'initialize', handleId: 'h' });
    const reply = await client.request({
      type: 'connect',
      handleId: 'h',
      config: LAB_LIKE + '#'.repeat(256 * 1024),
      name: 'x',
    });
    // The padding alone is 262144 bytes, so the config exceeds its limit while the frame stays
    // well under 1 MiB. That is why an error reply comes instead of a closed connection. The
    // failure text is cut to keep a huge reply out of the output.
    assert.ok(isError(reply, 'config_refused'), JSON.stringify(reply).slice(0, 200));
    assert.equal((reply as { message: string }).message, 'the config is larger than 262144 bytes');
    assert.equal(t.engine.stage, null);
  });

  void test('credentials with line breaks are refused without echoing them', async () => {
    const client = await t.client();
    await client.request({ type: 'initialize', handleId: 'h' });
    const reply = await client.request({
      type: 'connect',
      handleId: 'h',
      config: LAB_LIKE,
      name: 'x',
      username: 'u',
      password: 'pw\nsignal SIGTERM',
    });
    // OpenVPN's management interface reads one command per line, so a line break in a password
    // could start a second command.
    assert.ok(isError(reply, 'bad_credentials'));
    assert.ok(!(reply as { message: string }).message.includes('SIGTERM'));
    assert.equal(t.engine.stage, null);
  });

  void test('disconnect with no tunnel: works on any handle and reports disconnected to an initialised one', async () => {
    const client = await t.client();
    // A handle that was never initialised may ask for a disconnect and gets a result, but no stage
    // report is sent to it.
    const uninitialised = await client.request({ type: 'disconnect', handleId: 'headless' });
    assert.equal(uninitialised.type, 'result');
    assert.deepEqual(client.stages('headless'), []);
    await client.request({ type: 'initialize', handleId: 'h' });
    await client.request({ type: 'disconnect', handleId: 'h' });
    assert.deepEqual(client.stages('h'), ['disconnected']);
  });

  void test('released handles free their place: a page that makes a handle per visit never runs out', async () => {
    const client = await t.client();
    // 200 visits are far more than the 64 handles a client may hold, so the loop passes only if
    // each release gives its place back.
    for (let visit = 0; visit < 200; visit++) {
      const handleId = `home-${visit}`;
      assert.equal((await client.request({ type: 'initialize', handleId })).type, 'result');
      assert.equal((await client.request({ type: 'release', handleId })).type, 'result');
    }
    await client.request({ type: 'initialize', handleId: 'home-last' });
    const reply = await client.request({
      type: 'connect',
      handleId: 'home-last',
      config: 'client\nup x\n',
      name: 'x',
    });
    // The config is bad on purpose: this error shows that connect accepted the handle and got as
    // far as the config, without starting anything.
    assert.ok(isError(reply, 'config_refused'), 'the handle is live, not refused for the handle limit');
    // Releasing an unknown handle is answered as a success, so a repeated release does no harm.
    assert.equal((await client.request({ type: 'release', handleId: 'never-made' })).type, 'result');
    // Without releases the limit still holds.
    for (let n = 0; n < 63; n++) await client.request({ type: 'initialize', handleId: `kept-${n}` });
    // `home-last` and the 63 kept handles make 64, and this one would be the 65th.
    assert.ok(
      isError(await client.request({ type: 'initialize', handleId: 'one-too-many' }), 'too_many_handles'),
    );
    await client.close();
  });

  void test('getStage answers null before any tunnel', async () => {
    const client = await t.client();
    const reply = await client.request({ type: 'getStage' });
    // If the reply is of another kind the chain yields false, which is not null, so the assertion
    // still fails.
    assert.equal(reply.type === 'result' && reply.request === 'getStage' && reply.stage, null);
  });

  void test('a browser-style client offering the subprotocols gets ready with the engine protocol', async () => {
    // Browser code can't set headers on a WebSocket, so the token travels as a second subprotocol
    // beside the engine's own.
    const ws = new WebSocket(t.url, [ENGINE_SUBPROTOCOL, engineTokenSubprotocol(t.token)], {
      origin: 'http://127.0.0.1:8081',
    });
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(rawText(data)));
      // Without this a refused handshake would leave the promise pending instead of failing the
      // test.
      ws.once('error', reject);
    });
    // The server must select the engine's protocol from the two offered, not the entry that
    // contains the token.
    assert.equal(ws.protocol, ENGINE_SUBPROTOCOL);
    assert.equal((JSON.parse(first) as { type: string }).type, 'ready');
    ws.close();
  });
});
