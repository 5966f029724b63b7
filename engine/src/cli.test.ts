import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { test } from 'node:test';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { ensureBuilt } from '../../scripts/ensureBuilt';
import { parseCliArgs, socketActivation } from './cli';
import { labUnavailableReason } from './lab';
import { run } from './lab/exec';
import { defaultRuntimeBase } from './runtimeDir';
import { asUser, idOf, otherUsersUnavailable, readableBundle } from './testing/otherUser';

void test('flags and environment', () => {
  const options = parseCliArgs(
    ['--port', '0', '--netns=lab-c', '--time-scale', '600', '--allow-origin', 'http://127.0.0.1:8080'],
    { KELM_ENGINE_ORIGINS: 'http://localhost:8081' },
  );
  assert.equal(options.port, 0);
  assert.equal(options.netns, 'lab-c');
  assert.equal(options.timeScale, 600);
  assert.deepEqual(options.origins, ['http://localhost:8081', 'http://127.0.0.1:8080']);
  assert.equal(parseCliArgs([], {}).port, ENGINE_DEFAULT_PORT);
  assert.ok(ENGINE_DEFAULT_PORT < 1024, 'a port only root can hold');
  const desktop = parseCliArgs(
    ['--owner', 'alice', '--web-root', 'app/dist', '--web-config', 'web.json'],
    {},
  );
  assert.deepEqual([desktop.owner, desktop.webRoot, desktop.webConfig], ['alice', 'app/dist', 'web.json']);
  assert.equal(
    desktop.stateDir,
    '/var/lib/kelm-engine',
    "an owned engine keeps its token out of root's home",
  );
  assert.equal(parseCliArgs([], { KELM_ENGINE_OWNER: '1000' }).owner, '1000');
  assert.equal(parseCliArgs([], { KELM_ENGINE_PORT: '9000', KELM_ENGINE_NETNS: 'x' }).netns, 'x');
  assert.equal(parseCliArgs([], {}).dns, 'auto');
  assert.equal(parseCliArgs([], { KELM_ENGINE_DNS: 'off' }).dns, 'off');
  assert.equal(parseCliArgs(['--dns', 'off'], { KELM_ENGINE_DNS: 'auto' }).dns, 'off');
});

void test('the kill switch is on unless turned off, and there are no rules at all only when asked', () => {
  const pick = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const { killSwitch, allowLan, firewall } = parseCliArgs(argv, env);
    return { killSwitch, allowLan, firewall };
  };
  assert.deepEqual(pick([]), { killSwitch: true, allowLan: false, firewall: 'nftables' });
  assert.deepEqual(pick(['--kill-switch', 'off', '--allow-lan']), {
    killSwitch: false,
    allowLan: true,
    firewall: 'nftables',
  });
  assert.equal(pick([], { KELM_ENGINE_KILL_SWITCH: 'off' }).killSwitch, false);
  assert.equal(pick(['--kill-switch', 'on'], { KELM_ENGINE_KILL_SWITCH: 'off' }).killSwitch, true);
  assert.deepEqual(pick(['--firewall', 'none']), { killSwitch: false, allowLan: false, firewall: 'none' });
  for (const [argv, message] of [
    [['--kill-switch', 'yes'], /--kill-switch must be on or off/],
    [['--firewall', 'iptables'], /--firewall must be nftables or none/],
    [['--firewall', 'none', '--kill-switch', 'on'], /--kill-switch on needs the firewall/],
    [['--firewall', 'none', '--allow-lan'], /--allow-lan needs the firewall/],
  ] as const)
    assert.throws(() => parseCliArgs([...argv], {}), message, argv.join(' '));
});

void test('bad flags are refused', () => {
  for (const argv of [
    ['--port', '70000'],
    ['--time-scale', '0'],
    ['--time-scale', 'fast'],
    ['--netns', 'a b'],
    ['--allow-origin', 'http://x/path'],
    ['--allow-origin', '*'],
    ['--bogus'],
    ['--port'],
    ['--owner', '../root'],
    ['--owner', 'a b'],
    ['stray'],
    ['--dns', 'resolvconf'],
  ]) {
    assert.throws(() => parseCliArgs(argv, {}), Error, argv.join(' '));
  }
});

void test('the bin runs the compiled bundle, and says how to build it when there is none', async () => {
  const built = spawnSync(process.execPath, [ensureBuilt('engine'), '--bogus'], { encoding: 'utf8' });
  assert.equal(built.status, 2);
  assert.match(built.stderr, /unknown argument --bogus/);

  const bare = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-unbuilt-'));
  try {
    await fs.mkdir(path.join(bare, 'bin'));
    await fs.copyFile(
      path.join(__dirname, '..', 'bin', 'kelm-engine.js'),
      path.join(bare, 'bin', 'kelm-engine.js'),
    );
    const unbuilt = spawnSync(process.execPath, [path.join(bare, 'bin', 'kelm-engine.js')], {
      encoding: 'utf8',
    });
    assert.equal(unbuilt.status, 1);
    assert.match(unbuilt.stderr, /not built yet .*run `npm run build`/);
  } finally {
    await fs.rm(bare, { recursive: true, force: true });
  }
});

void test(
  'lab CLI: up prints configs and credentials, down removes everything',
  { skip: labUnavailableReason() ?? false },
  async () => {
    const cli = path.join(__dirname, 'lab', 'cli.ts');
    const up = await run(process.execPath, ['--import', 'tsx', cli, 'up'], { timeoutMs: 60000 });
    const lab = JSON.parse(up.stdout) as {
      id: string;
      clientNamespace: string;
      servers: Array<{ config: string; username: string; password: string; configFile: string }>;
    };
    try {
      const [server, ...others] = lab.servers;
      assert.ok(server && others.length === 0, 'one server');
      assert.match(server.config, /<ca>/);
      assert.ok(server.username && server.password);
      const { stdout } = await run('ip', ['netns', 'list']);
      assert.ok(stdout.includes(lab.clientNamespace));
    } finally {
      await run(process.execPath, ['--import', 'tsx', cli, 'down', lab.id]);
    }
    const { stdout } = await run('ip', ['netns', 'list']);
    assert.ok(!stdout.includes(`kelm-${lab.id}`));
  },
);

const BIN = path.join(__dirname, '..', 'bin', 'kelm-engine.js');
const bin = (args: string[]) => spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });

/** The bin, asynchronously: for tests whose other end answers from this process. */
function binAsync(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args]);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

void test('every command refuses bad arguments with one line and the usage; --help lists every command and option', () => {
  const usageLines = (text: string) =>
    text.split('\n').filter((line) => /^\s*(usage: )?kelm-engine /.test(line));
  for (const [args, error] of [
    [['--bogus'], 'unknown argument --bogus'],
    [['serve', '--port'], '--port needs a value'],
    [['serve', '--port', '99999'], '--port must be 0 to 65535'],
    [['open', '--bogus'], 'unknown argument --bogus'],
    [['open', '--socket'], '--socket needs a value'],
    [['install-service', '--bogus'], 'unknown argument --bogus'],
    [['install-service', '--root'], '--root needs a value'],
    [['install-service', '--prefix', 'relative'], '--prefix must be an absolute path'],
    [['install-service', 'stray'], 'unknown argument stray'],
  ] as const) {
    const result = bin([...args]);
    const label = args.join(' ');
    assert.equal(result.status, 2, label);
    const [first, ...rest] = result.stderr.trimEnd().split('\n');
    assert.ok(first?.startsWith(`kelm-engine: ${error}`), `${label}: ${first}`);
    assert.equal(usageLines(rest.join('\n')).length, 4, `${label}: the usage follows`);
    assert.doesNotMatch(result.stderr, /^\s+at /m, `${label}: no stack trace`);
  }
  for (const args of [['--help'], ['serve', '--help'], ['open', '-h'], ['install-service', '--help']]) {
    const help = bin(args);
    assert.equal(help.status, 0, args.join(' '));
    for (const word of [
      'open',
      'install-service',
      ...['--port', '--netns', '--time-scale', '--allow-origin', '--owner', '--web-root', '--web-config'],
      ...['--state-dir', '--runtime-dir', '--openvpn', '--dns', '--socket', '--token-file'],
      ...['--root', '--prefix', '--node'],
    ])
      assert.ok(help.stdout.includes(word), `${args.join(' ')} lists ${word}`);
  }
});

void test('open: a missing token file, a missing control socket and an engine that is not running are plain one-line errors', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-open-'));
  try {
    const tokenFile = path.join(dir, 'token');
    writeFileSync(tokenFile, `${'a'.repeat(64)}\n`, { mode: 0o600 });
    const socket = path.join(dir, 'engine.sock');
    const missing = bin(['open', '--socket', socket, '--token-file', tokenFile]);
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /kelm-engine is not running \(no control socket at /);
    // A socket file that nobody listens on any more: what an engine killed with SIGKILL leaves.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socket, resolve));
    const staleFile = `${socket}.stale`;
    await fs.link(socket, staleFile);
    await new Promise((resolve) => stale.close(resolve));
    const nothing = bin(['open', '--socket', staleFile, '--token-file', tokenFile]);
    assert.equal(nothing.status, 1);
    assert.match(nothing.stderr, /^kelm-engine: kelm-engine is not running \(no one listens on .*\)\n$/);
    const noToken = bin(['open', '--socket', staleFile, '--token-file', '/nonexistent/token']);
    assert.match(noToken.stderr, /cannot read \/nonexistent\/token: ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('open prints what the engine answers only when it is exactly a pairing address', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-open-'));
  const tokenFile = path.join(dir, 'token');
  writeFileSync(tokenFile, `${'a'.repeat(64)}\n`, { mode: 0o600 });
  const socket = path.join(dir, 'engine.sock');
  let reply: unknown = null;
  const engine = http.createServer((_request, response) => {
    response.writeHead(201, { 'content-type': 'application/json' });
    response.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => engine.listen(socket, resolve));
  const code = 'b'.repeat(64);
  try {
    for (const [answer, printed] of [
      [{ url: `http://127.0.0.1:75/pair/${code}`, expiresInSeconds: 120 }, true],
      [{ url: `\u001b[2J\u001b[Hhttp://127.0.0.1:75/pair/${code}`, expiresInSeconds: 120 }, false],
      [
        {
          url: `http://127.0.0.1:75/pair/${code}\u001b]8;;http://evil.example/\u0007`,
          expiresInSeconds: 120,
        },
        false,
      ],
      [{ url: `http://evil.example/pair/${code}`, expiresInSeconds: 120 }, false],
      [{ url: `http://127.0.0.1:75/pair/${code}\nhttp://evil.example/`, expiresInSeconds: 120 }, false],
      [{ url: `http://127.0.0.1:75/pair/${code}`, expiresInSeconds: '120\u001b[2J' }, false],
      ['not json \u001b[2J', false],
    ] as const) {
      reply = answer;
      const result = await binAsync(['open', '--socket', socket, '--token-file', tokenFile]);
      const label = JSON.stringify(answer);
      if (printed) {
        assert.equal(result.status, 0, `${label}: ${result.stderr}`);
        assert.equal(
          result.stdout,
          `Open this address in your browser (it works once, within 120 s):\nhttp://127.0.0.1:75/pair/${code}\n`,
        );
        continue;
      }
      assert.equal(result.status, 1, label);
      assert.equal(result.stdout, '', label);
      assert.equal(result.stderr, 'kelm-engine: the answer is not a pairing address\n', label);
    }
  } finally {
    await new Promise((resolve) => engine.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('the runtime folder is the private $XDG_RUNTIME_DIR or a fresh one, never a fixed name in the shared temporary folder', () => {
  const xdg = mkdtempSync(path.join(os.tmpdir(), 'kelm-xdg-'));
  try {
    if (process.getuid?.() === 0) {
      assert.deepEqual(defaultRuntimeBase({}), { base: '/run/kelm-engine', fresh: false });
      return;
    }
    assert.deepEqual(defaultRuntimeBase({ XDG_RUNTIME_DIR: xdg }), {
      base: path.join(xdg, 'kelm-engine'),
      fresh: false,
    });
    const first = defaultRuntimeBase({});
    const second = defaultRuntimeBase({});
    assert.ok(first.fresh && second.fresh && first.base !== second.base);
    rmSync(first.base, { recursive: true });
    rmSync(second.base, { recursive: true });
  } finally {
    rmSync(xdg, { recursive: true, force: true });
  }
});

void test(
  'an engine of another user starts even when someone took the runtime folder name it used to use',
  { skip: otherUsersUnavailable },
  async () => {
    // daemon runs the engine, nobody gets in first: in a shared sticky temporary folder of our own.
    const shared = mkdtempSync(path.join(os.tmpdir(), 'kelm-shared-tmp-'));
    await fs.chmod(shared, 0o1777);
    const daemon = idOf('daemon');
    const state = path.join(shared, 'daemon-state');
    await fs.mkdir(state, { mode: 0o700 });
    await fs.chown(state, daemon.uid, daemon.gid);
    const squat = await asUser('nobody', [
      'mkdir',
      '-m',
      '0700',
      path.join(shared, `kelm-engine-${daemon.uid}`),
    ]).done;
    assert.equal(squat.status, 0, squat.stderr);
    let ready: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const engine = asUser(
      'daemon',
      [
        process.execPath,
        readableBundle(),
        '--port',
        '0',
        '--state-dir',
        state,
        '--dns',
        'off',
        '--firewall',
        'none',
      ],
      { TMPDIR: shared },
      {
        onStdout: (text) => {
          if (text.includes('control socket')) ready();
        },
      },
    );
    try {
      await Promise.race([started, engine.done]);
      const entries = await fs.readdir(shared);
      assert.ok(
        entries.some((entry) => /^kelm-engine-[A-Za-z0-9]{6}$/.test(entry)),
        `a fresh folder beside the squatted one: ${entries.join(' ')}`,
      );
    } finally {
      if (engine.pid !== undefined) process.kill(engine.pid, 'SIGTERM');
      const result = await engine.done;
      await fs.rm(shared, { recursive: true, force: true });
      assert.match(result.stdout, /control socket \S+kelm-engine-\w{6}\/engine\.sock/, result.stderr);
    }
  },
);

void test('a listening socket from systemd (LISTEN_FDS) is used instead of a port of its own', async () => {
  assert.equal(
    socketActivation({ LISTEN_PID: '1', LISTEN_FDS: '1' }, 2),
    undefined,
    'meant for another process',
  );
  const env: NodeJS.ProcessEnv = { LISTEN_PID: '7', LISTEN_FDS: '1', LISTEN_FDNAMES: 'x' };
  assert.equal(socketActivation(env, 7), 3);
  assert.deepEqual(env, {}, 'openvpn must not take them for its own');
  assert.throws(() => socketActivation({ LISTEN_PID: '7', LISTEN_FDS: '2' }, 7), /exactly one/);

  const held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const port = (held.address() as net.AddressInfo).port;
  const fd = (held as unknown as { _handle: { fd: number } })._handle.fd;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-activated-'));
  // The shell sets LISTEN_PID to its own pid and execs the engine, as systemd does after fork.
  const child = spawn(
    'sh',
    [
      '-c',
      'LISTEN_PID=$$ LISTEN_FDS=1 exec "$0" "$@"',
      process.execPath,
      ensureBuilt('engine'),
      ...['--port', '1', '--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')],
      // Outside a lab namespace an engine of a test makes no rules.
      ...['--firewall', 'none'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe', fd] },
  );
  held.close();
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        if (line.includes('control socket')) resolve();
      });
      child.once('exit', () => reject(new Error(`the engine exited: ${lines.join('\n')}`)));
    });
    assert.ok(
      lines.includes(`kelm-engine: listening on ws://127.0.0.1:${port}/ (socket from systemd)`),
      lines.join('\n'),
    );
    assert.equal((await fetch(`http://127.0.0.1:${port}/engine-probe`)).status, 204);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
