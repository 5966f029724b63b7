// The service as installed: the engine started the way the generated unit starts it (its
// command line, its capability bounding set, no new privileges, its umask, and the file system
// read-only but for the paths the unit lets it write), with an owner. A service has no --netns,
// so the whole sandboxed engine runs inside a lab namespace made here, its rules with it. It must
// start, start again once its files are the owner's, let the owner pair with `kelm-engine open`,
// and connect with the kill switch on; the unit's ExecStopPost must clear what a killed engine
// left.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import { KILL_SWITCH_TABLE } from './killSwitch/rules';
import { createLab, labUnavailableReason, type Lab, type LabServer } from './lab';
import { commandExists, run, waitFor } from './lab/exec';
import { SERVICE_PATHS } from './service/unit';
import { asUser, otherUsersUnavailable, readableBundle } from '@kelm/devstack/otherUser';

const skip =
  labUnavailableReason() ??
  (otherUsersUnavailable || (commandExists('unshare') ? false : 'unshare (util-linux) is missing'));

/** The values of a key in a unit file, in order. */
function unitValues(unit: string, key: string): string[] {
  return [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1] ?? '');
}

/**
 * The unit's file settings as far as a mount namespace can give them: PrivateTmp (fresh /tmp
 * and /var/tmp), then ProtectSystem=strict (every mount read-only but /dev, /proc and /sys),
 * except the paths named before "--" (bound onto themselves first, so they stay writable); then
 * the unit's umask, and the command after "--".
 */
const SANDBOX = `
set -e
mount -t tmpfs -o mode=1777 tmpfs /tmp
mount -t tmpfs -o mode=1777 tmpfs /var/tmp
rw=" /tmp /var/tmp "
while [ "$1" != "--" ]; do mount --bind "$1" "$1"; rw="$rw $1 "; shift; done
shift
findmnt -rno TARGET | while read -r target; do
  case "$target" in /dev|/dev/*|/proc|/proc/*|/sys|/sys/*) continue ;; esac
  case "$rw" in *" $target "*) continue ;; esac
  mount -o remount,bind,ro "$target" 2>/dev/null || true
done
umask "$UNIT_UMASK"
exec "$@"
`;

/**
 * A client in the namespace, as the owner's browser would be: opens the pairing address, takes
 * the cookie to the API, connects, reports `connected`, and disconnects when told on stdin.
 */
const BROWSER = `
const http = require('node:http');
const WebSocket = require(process.argv[1]);
const [pairUrl, config, username, password] = process.argv.slice(2);
const say = (line) => process.stdout.write(line + '\\n');
http.get(pairUrl, (res) => {
  const cookie = (res.headers['set-cookie'] || [''])[0].split(';')[0];
  const origin = new URL(pairUrl).origin;
  const ws = new WebSocket(origin.replace('http:', 'ws:') + '/', ['kelm-engine.v1'], { headers: { cookie }, origin });
  ws.on('unexpected-response', (_q, r) => { say('refused ' + r.statusCode); process.exit(1); });
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.type === 'ready') {
      ws.send(JSON.stringify({ id: 1, type: 'initialize', handleId: 'h' }));
      ws.send(JSON.stringify({ id: 2, type: 'connect', handleId: 'h', config, name: 'service', username, password }));
    }
    if (m.type === 'error') say('error ' + m.message);
    if (m.type === 'stage') say('stage ' + m.stage + (m.stage === 'error' ? ': ' + m.message : ''));
    if (m.type === 'stage' && m.stage === 'disconnected') process.exit(0);
  });
  process.stdin.once('data', () => ws.send(JSON.stringify({ id: 3, type: 'disconnect', handleId: 'h' })));
});
`;

void describe('the engine under its own unit', { skip: skip || false }, () => {
  let stage: string;
  let unit: string;
  let lab: Lab;
  let server: LabServer;
  let root: string;

  before(async () => {
    // Outside /tmp, which the unit makes private.
    stage = await fs.mkdtemp('/run/kelm-engine-unit-');
    const installed = spawnSync(
      process.execPath,
      [ensureBuilt('engine'), 'install-service', '--root', stage],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(installed.status, 0, installed.stderr);
    unit = await fs.readFile(path.join(stage, SERVICE_PATHS.unit), 'utf8');
    lab = await createLab({ lan: true });
    server = await lab.addServer({ push: ['dhcp-option DNS 198.19.1.1'] });
    // Reachable by the owner (their token file and the control socket are in here), and not
    // under /tmp, which the unit makes private.
    root = await fs.mkdtemp('/run/kelm-engine-service-');
    await fs.chmod(root, 0o711);
    await fs.mkdir(path.join(root, 'web'), { mode: 0o755 });
    await fs.writeFile(path.join(root, 'web', 'index.html'), '<!doctype html><title>Kelm VPN</title>\n', {
      mode: 0o644,
    });
  });
  after(async () => {
    await lab?.close();
    await fs.rm(stage, { recursive: true, force: true });
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  /** Starts the engine as the unit would, in the client namespace; resolves once it listens. */
  const startAsUnit = async () => {
    const [execStart = ''] = unitValues(unit, 'ExecStart');
    const [node = '', bundle = '', ...flags] = execStart.split(' ');
    const state = path.join(root, 'state');
    const runtime = path.join(root, 'run');
    for (const dir of [state, runtime]) await fs.mkdir(dir, { recursive: true, mode: 0o711 });
    // The unit's own flags, its folders here instead of under /var and /run, and the options
    // file's KELM_ENGINE_ARGS as a desktop install sets them.
    const args = flags.flatMap((flag) => {
      if (flag === SERVICE_PATHS.state) return [state];
      if (flag === SERVICE_PATHS.runtime) return [runtime];
      if (flag === '$KELM_ENGINE_ARGS')
        return ['--owner', 'nobody', '--port', '0', '--web-root', path.join(root, 'web')];
      return [flag];
    });
    const [bounding = ''] = unitValues(unit, 'CapabilityBoundingSet');
    const caps = bounding.split(/\s+/).map((cap) => `+${cap.replace(/^CAP_/, '').toLowerCase()}`);
    assert.deepEqual(unitValues(unit, 'NoNewPrivileges'), ['yes']);
    assert.deepEqual(unitValues(unit, 'ProtectSystem'), ['strict']);
    const writable = unitValues(unit, 'ReadWritePaths')
      .flatMap((line) => line.split(/\s+/))
      .map((entry) => entry.replace(/^-/, ''));
    const present = [];
    for (const entry of writable) if (await fs.stat(entry).catch(() => null)) present.push(entry);
    const setpriv = [`--bounding-set=-all,${caps.join(',')}`, '--inh-caps=-all', '--no-new-privs', '--'];
    const child = spawn(
      'ip',
      [
        ...['netns', 'exec', lab.clientNamespace, 'unshare', '--mount', '--propagation', 'private', '--'],
        ...['sh', '-c', SANDBOX, 'sh', state, runtime, ...present, '--'],
        ...['setpriv', ...setpriv, node, path.join(stage, bundle), ...args],
      ],
      { env: { ...process.env, UNIT_UMASK: unitValues(unit, 'UMask')[0] ?? '0022' } },
    );
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    readline.createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let gone = false;
    void exited.then(() => (gone = true));
    const found = (pattern: RegExp) => lines.map((l) => pattern.exec(l)?.[1]).find(Boolean);
    await waitFor(
      () => {
        if (gone) throw new Error(`the engine exited under its unit:\n${lines.join('\n')}`);
        // Up once the kill switch's line, the last of the start, is in: the lines above it (the
        // token file's among them) may come in more than one chunk of output.
        return (
          found(/listening on (ws:\S+)/) && found(/^kelm-engine: (kill switch (?:on|off)|firewall none):/)
        );
      },
      20000,
      'the engine to listen',
    );
    return {
      lines,
      exited,
      controlSocket: found(/control socket (\S+)/) ?? '',
      tokenFile: found(/token file (\S+)/) ?? '',
      stop: async (signal: NodeJS.Signals) => {
        child.kill(signal);
        return exited;
      },
    };
  };

  const pairAsOwner = async (engine: Awaited<ReturnType<typeof startAsUnit>>) => {
    const open = await asUser('nobody', [
      process.execPath,
      readableBundle(),
      'open',
      ...['--socket', engine.controlSocket, '--token-file', engine.tokenFile],
    ]).done;
    assert.equal(open.status, 0, open.stderr);
    const url = /^(http:\/\/127\.0\.0\.1:\d+\/pair\/[0-9a-f]{64})$/m.exec(open.stdout)?.[1];
    assert.ok(url, open.stdout);
    return url;
  };

  /** The owner's browser in the namespace, connected; `disconnect()` ends it and answers the stages. */
  const browserConnects = async (pairUrl: string, engineLines: () => string[] = () => []) => {
    const browser: ChildProcessWithoutNullStreams = spawn('ip', [
      ...['netns', 'exec', lab.clientNamespace, process.execPath, '-e', BROWSER, require.resolve('ws')],
      ...[pairUrl, server.clientConfig, server.username, server.password],
    ]);
    const said: string[] = [];
    readline.createInterface({ input: browser.stdout }).on('line', (line) => said.push(line));
    readline.createInterface({ input: browser.stderr }).on('line', (line) => said.push(line));
    const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
    await waitFor(() => said.includes('stage connected'), 30000, 'connected').catch((error: Error) => {
      throw new Error(`${error.message}: ${said.join(' | ')} (engine: ${engineLines().join(' | ')})`);
    });
    return {
      said,
      disconnect: async () => {
        browser.stdin.end('disconnect\n');
        await exited;
        return said;
      },
    };
  };

  const engineTable = () =>
    run('ip', ['netns', 'exec', lab.clientNamespace, 'nft', 'list', 'table', 'inet', KILL_SWITCH_TABLE]).then(
      () => true,
      () => false,
    );

  void test('starts with an owner, pairs the owner, connects with the kill switch, and starts again', async () => {
    const first = await startAsUnit();
    try {
      assert.ok(
        first.lines.some((l) => /kill switch on/.test(l)),
        first.lines.join('\n'),
      );
      const info = await fs.stat(first.tokenFile);
      assert.equal(info.uid, Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout));
      const browser = await browserConnects(await pairAsOwner(first), () => first.lines);
      assert.ok(await engineTable(), 'the kill switch is in place');
      assert.match(await fs.readFile(lab.clientResolvConf, 'utf8'), /^nameserver 198\.19\.1\.1$/m);
      const said = await browser.disconnect();
      assert.deepEqual(said.slice(-2), ['stage disconnecting', 'stage disconnected'], said.join(', '));
      assert.equal(await engineTable(), false);
    } finally {
      assert.equal(await first.stop('SIGTERM'), 0, first.lines.join('\n'));
    }
    // The token file is the owner's now: the next start must not need to read or change it.
    const second = await startAsUnit();
    try {
      await pairAsOwner(second);
    } finally {
      assert.equal(await second.stop('SIGTERM'), 0, second.lines.join('\n'));
    }
  });

  void test("the unit's ExecStopPost removes the rules a killed engine left", async () => {
    const engine = await startAsUnit();
    const browser = await browserConnects(await pairAsOwner(engine));
    await engine.stop('SIGKILL');
    void browser.disconnect();
    assert.ok(await engineTable(), 'fail closed: the rules stay');
    const [stopPost = ''] = unitValues(unit, 'ExecStopPost');
    const [command = '', ...args] = stopPost.replace(/^-/, '').split(' ');
    await run('ip', ['netns', 'exec', lab.clientNamespace, command, ...args]);
    assert.equal(await engineTable(), false);
  });
});
