// Real tunnels: a lab openvpn server in one network namespace, the engine's openvpn client in
// another, both made by this test (throw-away PKI). Skipped, with the reason, where the machine
// has no root, no /dev/net/tun or no openvpn.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_LIMITS, STAGE_REASONS, type EngineMessage, type EngineStatus } from '@kelm/protocol';
import { createLab, labUnavailableReason, type Lab, type LabServer } from './lab';
import { isAlive, sleep, waitFor } from './lab/exec';
import type { EngineTestClient } from '@kelm/devstack/engineClient';
import { startTestEngine, type TestEngine } from './testing/harness';

const skip = labUnavailableReason();
if (skip) console.log(`# namespace tests skipped: ${skip}`);

/** The reason lines one handle heard, from `from` on, in order. */
function reasons(client: EngineTestClient, handleId: string, from = 0): (string | null)[] {
  return client.messages
    .slice(from)
    .flatMap((m) => (m.type === 'stage' && m.handleId === handleId ? [m.reason] : []));
}

function statuses(client: EngineTestClient, handleId: string, from = 0): EngineStatus[] {
  return client.messages
    .slice(from)
    .flatMap((m) => (m.type === 'status' && m.handleId === handleId ? [m.status] : []));
}

async function procCmdline(pid: number): Promise<string> {
  return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
}

void describe('tunnels through the engine', { skip: skip ?? false }, () => {
  let lab: Lab;
  let server: LabServer;
  let t: TestEngine;
  let app: EngineTestClient;
  let other: EngineTestClient;

  before(async () => {
    lab = await createLab();
    server = await lab.addServer();
    t = await startTestEngine({ netns: lab.clientNamespace });
    app = await t.client();
    other = await t.client();
    await app.request({ type: 'initialize', handleId: 'home' });
    await other.request({ type: 'initialize', handleId: 'watcher' });
  });
  after(async () => {
    await t?.close();
    await lab?.close();
  });

  /** Connects the home handle to `to` (the first lab server), its profile and password unless given. */
  const connect = async (overrides: Partial<{ to: LabServer; config: string; password: string }> = {}) => {
    const mark = app.messages.length;
    const to = overrides.to ?? server;
    const reply = await app.request({
      type: 'connect',
      handleId: 'home',
      config: overrides.config ?? to.clientConfig,
      name: to.name,
      username: to.username,
      password: overrides.password ?? to.password,
    });
    assert.equal(reply.type, 'result', JSON.stringify(reply));
    return mark;
  };

  const disconnect = async () => {
    const mark = app.messages.length;
    await app.request({ type: 'disconnect', handleId: 'home' });
    await app.waitStage('home', 'disconnected', 15000, mark);
    return mark;
  };

  void test('a connect reaches connected through the mapped stages, reported to every handle', async () => {
    const mark = await connect();
    const otherMark = 0;
    await app.waitStage('home', 'connected', 20000, mark);
    const stages = app.stages('home', mark);
    assert.deepEqual(stages.slice(0, 2), ['prepare', 'vpn_generate_config']);
    for (const stage of ['wait_connection', 'authenticating', 'assign_ip', 'connected'] as const) {
      assert.ok(stages.includes(stage), `${stage} in ${stages.join(' → ')}`);
    }
    assert.ok(!stages.some((s) => s === 'error' || s === 'unknown' || s === 'denied'), stages.join(' → '));
    await other.waitStage('watcher', 'connected', 5000, otherMark);
    assert.deepEqual(other.stages('watcher'), stages, 'the second client saw the same stages');
    assert.ok((await lab.tunDevices()).length === 1, 'one tun device in the client namespace');
  });

  void test('the password is not in argv or on disk, and the runtime folder is empty while up', async () => {
    const pid = t.engine.openvpnPid;
    assert.ok(pid, 'openvpn runs');
    const cmdline = await procCmdline(pid);
    assert.match(cmdline, /--management-query-passwords/);
    assert.match(cmdline, /--auth-retry none/);
    assert.match(cmdline, /--script-security 0/);
    assert.ok(!cmdline.includes(server.password));
    assert.deepEqual(await fs.readdir(t.runtimeBase), [], 'config and socket already removed');
    assert.ok(t.logs.every((line) => !line.includes(server.password)));
  });

  void test('status reports come about once a second and byte counts grow with traffic', async () => {
    const mark = app.messages.length;
    await sleep(2200);
    const before = statuses(app, 'home', mark);
    assert.ok(before.length >= 2 && before.length <= 4, `${before.length} reports in 2.2 s`);
    assert.match(before.at(-1)!.duration, /^\d{2,}:\d{2}:\d{2}$/);
    assert.notEqual(before.at(-1)!.duration, '00:00:00');
    const inBefore = BigInt(before.at(-1)!.byteIn);
    const outBefore = BigInt(before.at(-1)!.byteOut);
    await lab.pushBytes(server, 2_000_000);
    const grown = (await app.upcoming(
      (m) =>
        m.type === 'status' && m.handleId === 'home' && BigInt(m.status.byteOut) > outBefore + 2_000_000n,
      8000,
    )) as Extract<EngineMessage, { type: 'status' }>;
    assert.ok(BigInt(grown.status.byteIn) > inBefore, 'acks came back through the tunnel');
    assert.equal(
      statuses(other, 'watcher').at(-1)?.byteOut !== undefined,
      true,
      'the other client gets status too',
    );
  });

  void test('a handle initialised while the tunnel is up is told the current stage first', async () => {
    const late = await t.client();
    await late.request({ type: 'initialize', handleId: 'late' });
    const first = late.messages.filter((m) => m.type === 'stage' || m.type === 'status');
    assert.equal(first[0]?.type, 'status');
    assert.deepEqual(first[0]?.type === 'status' && first[0].status, {
      duration: '00:00:00',
      lastPacketReceive: '0',
      byteIn: '0',
      byteOut: '0',
    });
    assert.equal(first[1]?.type === 'stage' && first[1].stage, 'connected');
    const reply = await late.request({ type: 'getStage', handleId: 'late' });
    assert.equal(reply.type === 'result' && reply.request === 'getStage' && reply.stage, 'connected');
    await late.close();
  });

  void test('a connect while the tunnel is up replaces it', async () => {
    const oldPid = t.engine.openvpnPid!;
    const mark = await connect();
    await app.waitStage('home', 'connected', 20000, mark);
    const stages = app.stages('home', mark);
    assert.equal(stages[0], 'prepare');
    assert.ok(!stages.includes('disconnected'), stages.join(' → '));
    assert.ok(!isAlive(oldPid), 'the old openvpn is gone');
    assert.notEqual(t.engine.openvpnPid, oldPid);
    assert.equal((await lab.tunDevices()).length, 1);
  });

  void test('disconnect ends the tunnel: disconnecting, disconnected, no process, tun or file left', async () => {
    const pid = t.engine.openvpnPid!;
    const mark = await disconnect();
    assert.deepEqual(app.stages('home', mark), ['disconnecting', 'disconnected']);
    assert.ok(!isAlive(pid));
    assert.deepEqual(await lab.tunDevices(), []);
    assert.deepEqual(await fs.readdir(t.runtimeBase), []);
    const quiet = app.messages.length;
    await sleep(1300);
    assert.equal(statuses(app, 'home', quiet).length, 0, 'no status reports without a tunnel');
  });

  void test('kill -9 of openvpn gives error, which the kill switch holds until the disconnect', async () => {
    let mark = await connect();
    await app.waitStage('home', 'connected', 20000, mark);
    mark = app.messages.length;
    process.kill(t.engine.openvpnPid!, 'SIGKILL');
    await app.waitStage('home', 'error', 10000, mark);
    const error = app.messages.slice(mark).find((m) => m.type === 'stage' && m.stage === 'error');
    assert.match((error as { message: string }).message, /SIGKILL/);
    await waitFor(async () => (await lab.tunDevices()).length === 0, 3000, 'the tun device to go');
    assert.deepEqual(await fs.readdir(t.runtimeBase), []);
    assert.deepEqual(app.stages('home', mark), ['error']);
    assert.deepEqual(app.stages('home', await disconnect()), ['disconnecting', 'disconnected']);
  });

  void test('a wrong password gives denied with its reason, and disconnect then ends it', async () => {
    const mark = await connect({ password: 'not-the-password' });
    const denied = await app.waitStage('home', 'denied', 20000, mark);
    assert.equal(denied.type === 'stage' && denied.reason, STAGE_REASONS.credentialsRefused);
    const stages = app.stages('home', mark);
    assert.ok(!stages.includes('connected'), stages.join(' → '));
    await waitFor(() => t.engine.openvpnPid === undefined, 5000, 'openvpn to exit after the failed login');
    await sleep(300);
    assert.equal(app.stages('home', mark).at(-1), 'denied', 'denied stays until the app acts');
    const end = await disconnect();
    assert.deepEqual(app.stages('home', end), ['disconnecting', 'disconnected']);
  });

  void test('an unreachable server stays waiting, and disconnect still ends it', async () => {
    const mark = await connect({ config: server.unreachableConfig });
    await app.waitStage('home', 'wait_connection', 10000, mark);
    await sleep(2500);
    assert.equal(t.engine.stage, 'wait_connection');
    const pid = t.engine.openvpnPid!;
    const end = await disconnect();
    assert.deepEqual(app.stages('home', end), ['disconnecting', 'disconnected']);
    assert.ok(!isAlive(pid));
  });

  void test("a server that does not answer is said to, from openvpn's first connect timeout on", async () => {
    // A short poll timeout stands in for the 60 s TLS handshake window of a real profile.
    const config = server.unreachableConfig.replace('nobind\n', 'nobind\nserver-poll-timeout 2\n');
    const mark = await connect({ config });
    const waiting = await app.waitStage('home', 'wait_connection', 10000, mark);
    assert.equal(waiting.type === 'stage' && waiting.reason, null, 'nothing to say before the timeout');
    const retry = await app.next(
      (m) => m.type === 'stage' && m.handleId === 'home' && m.message.startsWith('RECONNECTING'),
      10000,
      mark,
    );
    assert.equal(retry.type === 'stage' && retry.reason, STAGE_REASONS.serverNotAnswering);
    const next = await app.waitStage('home', 'wait_connection', 10000, app.messages.indexOf(retry));
    assert.equal(next.type === 'stage' && next.reason, STAGE_REASONS.serverNotAnswering);
    const end = await disconnect();
    assert.deepEqual(reasons(app, 'home', end), [null, null]);
  });

  void test("a tunnel whose server dies is said to be lost once openvpn's first retry has failed", async () => {
    // Over TCP the client hears of the server's death at once (the connection is reset) and its
    // retries are refused, each after openvpn's own pause.
    const doomed = await lab.addServer({ proto: 'tcp' });
    const mark = await connect({ to: doomed });
    const up = await app.waitStage('home', 'connected', 20000, mark);
    const from = app.messages.indexOf(up) + 1;
    process.kill(doomed.pid, 'SIGKILL');
    const lost = await app.next(
      (m) => m.type === 'stage' && m.handleId === 'home' && m.reason !== null,
      15000,
      from,
    );
    assert.equal(lost.type === 'stage' && lost.reason, STAGE_REASONS.connectionLostBlocked);
    const heard = app.messages.slice(from, app.messages.indexOf(lost) + 1);
    assert.deepEqual(
      heard.flatMap((m) => (m.type === 'stage' ? [m.message.split(',')[0]] : [])),
      ['RECONNECTING', 'TCP_CONNECT', 'RECONNECTING'],
      'the drop, the first retry, and its failure',
    );
    // openvpn paces its retries (a second apart at first), so the card is not flooded.
    await sleep(2500);
    assert.ok(app.stages('home', from).length <= 10, app.stages('home', from).join(' → '));
    assert.deepEqual(
      [...new Set(reasons(app, 'home', app.messages.indexOf(lost)))],
      [STAGE_REASONS.connectionLostBlocked],
    );
    await disconnect();
  });

  void test('user names and passwords with quotes, backslashes and spaces, and a password as long as it may be, reach the real server intact', async () => {
    // Padded to the longest a credential may be: openvpn's management parser takes no more. (The
    // lab server takes the user name as the certificate name, at most 64 characters.)
    const password = 'p"a\\ss w0rd $(id) `x` \u00fc';
    const odd = await lab.addServer({
      username: 'kelm user "q"',
      password: password + 'x'.repeat(ENGINE_LIMITS.credentialBytes - Buffer.byteLength(password)),
    });
    const mark = await connect({ to: odd });
    await app.waitStage('home', 'connected', 20000, mark);
    await disconnect();
  });

  void test('hostile configs are refused and run nothing; odd but allowed text stays data', async () => {
    const canary = path.join(os.tmpdir(), `kelm-canary-${crypto.randomBytes(4).toString('hex')}`);
    const touch = `/usr/bin/touch ${canary}`;
    const hostile = [
      `up "${touch}"`,
      `down "${touch}"`,
      `route-up "${touch}"`,
      `ipchange "${touch}"`,
      `tls-verify "${touch}"`,
      `learn-address "${touch}"`,
      `auth-user-pass-verify "${touch}" via-env`,
      `client-connect "${touch}"`,
      `script-security 3\nup "${touch}"`,
      `plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "${touch}"`,
      `setenv opt up "${touch}"`,
      `--up "${touch}"`,
      `log ${canary}`,
      `status ${canary}`,
      `writepid ${canary}`,
      `log-append ${canary}`,
      `config ${canary}`,
      `<connection>\nremote ${server.address} ${server.port}\nup "${touch}"\n</connection>`,
      `management ${canary} unix`,
      `daemon`,
      `cd /tmp\nup "${touch}"`,
      `tmp-dir /tmp\nup "${touch}"`,
    ];
    for (const extra of hostile) {
      const config = server.clientConfig.replace('nobind\n', `nobind\n${extra}\n`);
      const reply = await app.request({
        type: 'connect',
        handleId: 'home',
        config,
        name: 'x',
        username: server.username,
        password: server.password,
      });
      assert.ok(
        reply.type === 'error' && reply.code === 'config_refused',
        `${extra} → ${JSON.stringify(reply)}`,
      );
      assert.match(reply.type === 'error' ? reply.message : '', /^line \d+: /);
    }
    // Accepted directives whose arguments look like shell: they reach openvpn as plain data.
    const odd = server.clientConfig.replace(
      'nobind\n',
      `nobind\ndhcp-option DOMAIN "$(${touch})"\nsetenv X "\`${touch}\`"\n`,
    );
    const mark = await connect({ config: odd });
    await app.waitStage('home', 'connected', 20000, mark);
    await disconnect();
    await sleep(200);
    assert.equal(existsSync(canary), false, 'the canary file was never created');
  });
});

void describe('headless background task with a real tunnel', { skip: skip ?? false }, () => {
  let lab: Lab;
  let server: LabServer;
  let t: TestEngine;

  before(async () => {
    lab = await createLab();
    server = await lab.addServer();
    // One scheduler minute is 10 ms here.
    t = await startTestEngine({ netns: lab.clientNamespace, timeScale: 6000 });
  });
  after(async () => {
    await t?.close();
    await lab?.close();
  });

  void test('with no app attached, a fetch event makes the engine disconnect the tunnel itself', async () => {
    const app = await t.client();
    const watcher = await t.client();
    await app.request({ type: 'initialize', handleId: 'home' });
    await watcher.request({ type: 'initialize', handleId: 'w' });
    await app.request({
      type: 'connect',
      handleId: 'home',
      config: server.clientConfig,
      name: 'x',
      username: server.username,
      password: server.password,
    });
    await watcher.waitStage('w', 'connected', 20000);
    // The app configures with a 100-minute interval (1 s here), then goes away.
    const configured = await app.request({
      type: 'scheduler.configure',
      minimumFetchInterval: 100,
      stopOnTerminate: false,
      startOnBoot: false,
      enableHeadless: true,
    });
    assert.equal(
      configured.type === 'result' && configured.request === 'scheduler.configure' && configured.status,
      2,
    );
    await app.close();
    const mark = watcher.messages.length;
    await watcher.waitStage('w', 'disconnected', 5000, mark);
    assert.deepEqual(watcher.stages('w', mark), ['disconnecting', 'disconnected']);
    assert.ok(t.logs.some((line) => /headless task kelm-fetch-1/.test(line)));
    assert.deepEqual(t.server.scheduler.openTasks, [], 'the headless task was finished');
    assert.equal(t.engine.openvpnPid, undefined);
  });
});
