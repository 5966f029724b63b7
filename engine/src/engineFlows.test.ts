// The engine's flows against a scripted stand-in for openvpn (fakeOpenvpn.js in @kelm/devstack) that
// speaks the management interface: the full stage mapping, credentials escaping end to end,
// fatal lines, prompts the engine cannot answer, early exits and the hard kill. No root needed.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STAGE_REASONS, type EngineStage } from '@kelm/protocol';
import type { Firewall } from './killSwitch/firewall';
import { commandExists, isAlive, sleep, waitFor } from './lab/exec';
import type { EngineTestClient } from '@kelm/devstack/engineClient';
import { fakeOpenvpnProgram } from '@kelm/devstack/fakeOpenvpnProgram';
import { startTestEngine, type TestEngine } from './testing/harness';
import { RecordingFirewall } from './testing/recordingFirewall';

const CONFIG = 'client\ndev tun\nproto udp\nremote 198.18.1.1 1194\nauth-user-pass\nnobind\n';
const skip = commandExists('setpriv') ? false : 'setpriv (util-linux) is not installed';

interface Recorded {
  args: string[];
  config: string | null;
  credentials: { username?: string; password?: string };
  commands: string[];
}

void describe('engine flows with a scripted openvpn', { skip }, () => {
  let dir: string;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-fake-openvpn-'));
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function withScenario(
    scenario: string,
    body: (t: TestEngine, app: EngineTestClient, recorded: () => Promise<Recorded>) => Promise<void>,
    engine: { killSwitch?: boolean; firewall?: Firewall } = {},
  ) {
    const recordFile = path.join(dir, `${scenario}.json`);
    const openvpn = await fakeOpenvpnProgram(dir, scenario, recordFile);
    const t = await startTestEngine({ openvpn, hardKillMs: 500, ...engine });
    try {
      const app = await t.client();
      await app.request({ type: 'initialize', handleId: 'home' });
      await body(t, app, async () => JSON.parse(await fs.readFile(recordFile, 'utf8')) as Recorded);
    } finally {
      await t.close();
    }
  }

  const connect = (app: EngineTestClient, extra: { username?: string; password?: string } = {}) =>
    app.request({ type: 'connect', handleId: 'home', config: CONFIG, name: 'fake', ...extra });

  /** Each stage the home handle heard from `from` on, with the reason line it carried. */
  const reasons = (app: EngineTestClient, from = 0): [EngineStage, string | null][] =>
    app.messages
      .slice(from)
      .flatMap((m) => (m.type === 'stage' && m.handleId === 'home' ? [[m.stage, m.reason]] : []));

  void test('every state maps through the table; credentials arrive intact; nothing secret on disk or in argv', async () => {
    const username = 'Ann "the admin" \\ Lee';
    const password = 'p"a\\ss w0rd $(x) `y` ünï';
    await withScenario('states', async (t, app, recorded) => {
      await connect(app, { username, password });
      await waitFor(
        () => app.stages('home').filter((s) => s === 'connected').length === 2,
        5000,
        'the second connected',
      );
      assert.deepEqual(app.stages('home'), [
        'prepare',
        'vpn_generate_config',
        'resolve',
        'tcp_connect',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'assign_ip',
        'connected',
        'unknown',
        'connecting',
        'connected',
      ]);
      const unknown = app.messages.find((m) => m.type === 'stage' && m.stage === 'unknown');
      assert.equal(unknown?.type === 'stage' && unknown.message, 'BRAND_NEW_STATE,from a future openvpn');
      const seen = await recorded();
      assert.deepEqual(
        seen.credentials,
        { username, password },
        'escaped on our side, unescaped by the reader',
      );
      assert.ok(!seen.args.join(' ').includes('w0rd'));
      assert.ok(seen.args.includes('--auth-user-pass') && seen.args.includes('--management-hold'));
      assert.ok(seen.config?.includes('remote 198.18.1.1 1194') && !seen.config.includes('w0rd'));
      assert.deepEqual(await fs.readdir(t.runtimeBase), []);
      const status = await app.upcoming((m) => m.type === 'status' && m.status.byteIn === '1200', 3000);
      assert.equal(status.type === 'status' && status.status.byteOut, '3400');
      assert.ok(t.logs.every((line) => !line.includes('w0rd')));
      const mark = app.messages.length;
      await app.request({ type: 'disconnect', handleId: 'home' });
      await app.waitStage('home', 'disconnected', 5000, mark);
      assert.deepEqual(app.stages('home', mark), ['disconnecting', 'disconnected']);
      assert.ok((await recorded()).commands.includes('signal'), 'SIGTERM went over management');
    });
  });

  void test('a fatal line gives error, then disconnected when the process is gone', async () => {
    await withScenario('fatal', async (_t, app) => {
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'disconnected', 5000);
      assert.deepEqual(app.stages('home').slice(-3), ['wait_connection', 'error', 'disconnected']);
      const error = app.messages.find((m) => m.type === 'stage' && m.stage === 'error');
      assert.equal(error?.type === 'stage' && error.message, 'Cannot allocate TUN/TAP dev dynamically');
      // The card says why, and still does once the stage is back to disconnected.
      assert.deepEqual(reasons(app).slice(-2), [
        ['error', 'Cannot allocate TUN/TAP dev dynamically'],
        ['disconnected', 'Cannot allocate TUN/TAP dev dynamically'],
      ]);
    });
  });

  void test('a prompt the engine cannot answer is an error, and openvpn is stopped', async () => {
    await withScenario('privatekey', async (_t, app, recorded) => {
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'disconnected', 5000);
      assert.deepEqual(app.stages('home').slice(-2), ['error', 'disconnected']);
      assert.ok((await recorded()).commands.includes('signal'));
    });
  });

  void test('credentials asked for but not given: error, not a hang, and the card says why', async () => {
    await withScenario('states', async (_t, app) => {
      await connect(app);
      await app.waitStage('home', 'disconnected', 5000);
      assert.deepEqual(reasons(app).slice(-2), [
        ['error', STAGE_REASONS.credentialsMissing],
        ['disconnected', STAGE_REASONS.credentialsMissing],
      ]);
      // The next connect starts with nothing to explain.
      const mark = app.messages.length;
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'connected', 5000, mark);
      assert.ok(reasons(app, mark).every(([, reason]) => reason === null));
    });
  });

  void test("a server that does not answer: said from openvpn's first restart on, until the user disconnects", async () => {
    await withScenario('unanswered', async (_t, app) => {
      await connect(app, { username: 'u', password: 'p' });
      await waitFor(() => app.stages('home').length >= 5, 5000, 'the second attempt');
      assert.deepEqual(reasons(app), [
        ['prepare', null],
        ['vpn_generate_config', null],
        ['wait_connection', null],
        ['connecting', STAGE_REASONS.serverNotAnswering],
        ['wait_connection', STAGE_REASONS.serverNotAnswering],
      ]);
      const mark = app.messages.length;
      await app.request({ type: 'disconnect', handleId: 'home' });
      await app.waitStage('home', 'disconnected', 5000, mark);
      assert.deepEqual(reasons(app, mark), [
        ['disconnecting', null],
        ['disconnected', null],
      ]);
    });
  });

  for (const [killSwitch, lost] of [
    [true, STAGE_REASONS.connectionLostBlocked],
    [false, STAGE_REASONS.connectionLost],
  ] as const) {
    void test(`a drop that outlasts openvpn's first retry is said until the tunnel is back (kill switch ${killSwitch ? 'on' : 'off'})`, async () => {
      await withScenario(
        'drop',
        async (_t, app) => {
          await connect(app, { username: 'u', password: 'p' });
          const up = await app.waitStage('home', 'connected', 5000);
          const from = app.messages.indexOf(up) + 1;
          await app.waitStage('home', 'connected', 5000, from);
          assert.deepEqual(reasons(app, from), [
            ['connecting', null],
            ['tcp_connect', null],
            ['connecting', lost],
            ['tcp_connect', lost],
            ['wait_connection', lost],
            ['authenticating', lost],
            ['get_config', lost],
            ['connected', null],
          ]);
        },
        { killSwitch },
      );
    });
  }

  void test("openvpn's own complaint explains an exit before the management interface, without local paths", async () => {
    await withScenario('options-error', async (t, app) => {
      await connect(app);
      await app.waitStage('home', 'disconnected', 5000);
      const error = app.messages.find((m) => m.type === 'stage' && m.stage === 'error');
      const message = error?.type === 'stage' ? error.message : '';
      assert.match(message, /exited with code 1: Options error: .* in the config:3: bogus \(2\.6\.14\)$/);
      assert.ok(!message.includes(t.runtimeBase) && !message.includes('/'), message);
    });
  });

  void test('a runtime folder that cannot be used is an error naming what failed, not where', async () => {
    await withScenario('states', async (t, app) => {
      await fs.rm(t.runtimeBase, { recursive: true });
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'disconnected', 5000);
      const error = app.messages.find((m) => m.type === 'stage' && m.stage === 'error');
      assert.equal(error?.type === 'stage' && error.message, 'the tunnel could not be prepared (ENOENT)');
      assert.ok(
        t.logs.some((line) => line.includes(t.runtimeBase)),
        'the engine log keeps the path',
      );
    });
  });

  void test('releasing a handle leaves the tunnel up; only the handles still held hear of it', async () => {
    await withScenario('states', async (t, app) => {
      await app.request({ type: 'initialize', handleId: 'other' });
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'connected', 5000);
      const pid = t.engine.openvpnPid;
      assert.equal((await app.request({ type: 'release', handleId: 'home' })).type, 'result');
      const mark = app.messages.length;
      await app.upcoming((m) => m.type === 'status' && m.handleId === 'other', 3000);
      assert.equal(t.engine.stage === 'connected' || t.engine.stage === 'unknown', true);
      assert.equal(t.engine.openvpnPid, pid);
      assert.equal(t.server.handleCount(), 1);
      const toReleased = app.messages.slice(mark).filter((m) => 'handleId' in m && m.handleId === 'home');
      assert.deepEqual(toReleased, []);
    });
  });

  void test('a process that ignores SIGTERM is killed after the grace time', async () => {
    await withScenario('stubborn', async (t, app) => {
      await connect(app, { username: 'u', password: 'p' });
      await app.waitStage('home', 'wait_connection', 5000);
      const pid = t.engine.openvpnPid!;
      const started = Date.now();
      await app.request({ type: 'disconnect', handleId: 'home' });
      await app.waitStage('home', 'disconnected', 5000);
      assert.ok(Date.now() - started >= 450, 'waited for the grace time');
      await sleep(20);
      assert.ok(!isAlive(pid));
    });
  });

  void test('kill switch: rules before connected, the device opened, held through the end of openvpn until the disconnect', async () => {
    const firewall = new RecordingFirewall();
    await withScenario(
      'states',
      async (t, app) => {
        await connect(app, { username: 'u', password: 'p' });
        await app.waitStage('home', 'connected', 5000);
        assert.deepEqual(firewall.calls, ['engage 198.18.1.1 udp 1194', 'open tun0']);
        const mark = app.messages.length;
        process.kill(t.engine.openvpnPid!, 'SIGKILL');
        await app.waitStage('home', 'error', 5000, mark);
        await waitFor(() => t.engine.openvpnPid === undefined, 5000, 'openvpn to be gone');
        await sleep(100);
        assert.equal(t.engine.stage, 'error', 'error stays while the tunnel is wanted');
        assert.ok(!firewall.calls.includes('release'), 'the rules hold');
        assert.ok(!app.stages('home', mark).includes('disconnected'));
        const end = app.messages.length;
        await app.request({ type: 'disconnect', handleId: 'home' });
        await app.waitStage('home', 'disconnected', 5000, end);
        assert.deepEqual(app.stages('home', end), ['disconnecting', 'disconnected']);
        assert.equal(firewall.calls.at(-1), 'release');
      },
      { firewall },
    );
  });

  void test('kill switch: rules that cannot go in are an error, and openvpn is stopped', async () => {
    await withScenario(
      'states',
      async (t, app) => {
        await connect(app, { username: 'u', password: 'p' });
        await app.waitStage('home', 'error', 5000);
        const error = app.messages.find((m) => m.type === 'stage' && m.stage === 'error');
        assert.equal(
          error?.type === 'stage' && error.message,
          'the kill switch could not be put in place: nft says no',
        );
        assert.ok(!app.stages('home').includes('connected'));
        await waitFor(() => t.engine.openvpnPid === undefined, 5000, 'openvpn to be stopped');
      },
      { firewall: new RecordingFirewall('engage') },
    );
  });
});
