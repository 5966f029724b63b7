/*
 * Checks the engine's command line at two levels: by calling the parsing, socket, runtime folder
 * and port warning functions directly, and by running the bin or the built bundle as a child
 * process and reading its exit status and output. Bad arguments are expected to end with status 2
 * and the usage, while failures of `open` against an engine or its answer end with status 1. Tests
 * that start a long-running engine wait for a known line of its output, make their checks, then
 * stop it and delete their temporary folder in a finally block. Tests that need root, other users
 * or a lab skip themselves where those are unavailable.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  promises as fs,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { test } from 'node:test';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import { COMMANDS_SPEC, parseCliArgs, socketActivation, USAGE } from './cli';
import { labUnavailableReason } from './lab';
import { run } from './lab/exec';
import { portWarning } from './portWarning';
import { defaultRuntimeBase, prepareRuntimeBase } from './runtimeDir';
import { startEngineProcess } from '@kelm/devstack/engineProcess';
import { asUser, idOf, otherUsersUnavailable, readableBundle } from '@kelm/devstack/otherUser';

// Calls parseCliArgs with an explicit environment object, so variables set in the shell that runs
// the tests cannot change the result. Both spellings of a value, `--port 0` and `--netns=lab-c`,
// are covered in one call.
void test('flags and environment', () => {
  const options = parseCliArgs(
    ['--port', '0', '--netns=lab-c', '--time-scale', '600', '--allow-origin', 'http://127.0.0.1:8080'],
    { KELM_ENGINE_ORIGINS: 'http://localhost:8081' },
  );
  assert.equal(options.port, 0);
  assert.equal(options.netns, 'lab-c');
  assert.equal(options.timeScale, 600);
  // Origins add up instead of replacing each other: those from the environment come first, then
  // those from the flag. For the other settings tested here a flag beats its variable.
  assert.deepEqual(options.origins, ['http://localhost:8081', 'http://127.0.0.1:8080']);
  assert.equal(parseCliArgs([], {}).port, ENGINE_DEFAULT_PORT);
  assert.ok(ENGINE_DEFAULT_PORT < 1024, 'a port only root can hold');
  const desktop = parseCliArgs(
    ['--owner', 'alice', '--web-root', 'app/dist', '--web-config', 'web.json'],
    {},
  );
  assert.deepEqual([desktop.owner, desktop.webRoot, desktop.webConfig], ['alice', 'app/dist', 'web.json']);
  // No --state-dir was given, so this folder follows from the presence of --owner.
  assert.equal(
    desktop.stateDir,
    '/var/lib/kelm-engine',
    "an owned engine keeps its token out of root's home",
  );
  // The owner may be a numeric user id as well as a name. It stays a string here; whether such a
  // user exists is checked later, by the command runs below.
  assert.equal(parseCliArgs([], { KELM_ENGINE_OWNER: '1000' }).owner, '1000');
  assert.equal(parseCliArgs([], { KELM_ENGINE_PORT: '9000', KELM_ENGINE_NETNS: 'x' }).netns, 'x');
  assert.equal(parseCliArgs([], {}).dns, 'auto');
  assert.equal(parseCliArgs([], { KELM_ENGINE_DNS: 'off' }).dns, 'off');
  // The flag wins over the variable: `--dns off` holds although the environment says auto.
  assert.equal(parseCliArgs(['--dns', 'off'], { KELM_ENGINE_DNS: 'auto' }).dns, 'off');
  assert.equal(
    parseCliArgs([], { KELM_ENGINE_WEB_CONFIG: '/etc/kelm-vpn/web.json' }).webConfig,
    '/etc/kelm-vpn/web.json',
  );
  // A value that starts with a dash is the flag's value, not a flag of its own.
  assert.deepEqual(parseCliArgs(['--allow-origin', 'http://a:1', '--netns', '-x'], {}).netns, '-x');
});

void test('the kill switch is on unless turned off, and there are no rules at all only when asked', () => {
  // Cuts the parsed options down to the three that depend on each other, so that deepEqual
  // compares the whole combination and not one field at a time.
  const pick = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const { killSwitch, allowLan, firewall } = parseCliArgs(argv, env);
    return { killSwitch, allowLan, firewall };
  };
  // With no arguments the strict setting applies: kill switch on, LAN not allowed, rules through
  // nftables.
  assert.deepEqual(pick([]), { killSwitch: true, allowLan: false, firewall: 'nftables' });
  assert.deepEqual(pick(['--kill-switch', 'off', '--allow-lan']), {
    killSwitch: false,
    allowLan: true,
    firewall: 'nftables',
  });
  assert.equal(pick([], { KELM_ENGINE_KILL_SWITCH: 'off' }).killSwitch, false);
  assert.equal(pick(['--kill-switch', 'on'], { KELM_ENGINE_KILL_SWITCH: 'off' }).killSwitch, true);
  // Without a firewall the default kill switch quietly becomes false. Only an explicit request for
  // it is an error: the table of refused arguments below expects `--firewall none --kill-switch
  // on` to fail, also when the "on" comes from the environment.
  assert.deepEqual(pick(['--firewall', 'none']), { killSwitch: false, allowLan: false, firewall: 'none' });
  assert.deepEqual(pick(['--firewall', 'none', '--kill-switch', 'off']).firewall, 'none');
});

void test('bad flags are refused', () => {
  // These cases need only the parser to throw. The exact messages, and values that can be judged
  // only by looking at the machine, are checked further down through the bin.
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
    // The joined arguments become the assertion message, so a failure tells which entry of the
    // list was accepted.
    assert.throws(() => parseCliArgs(argv, {}), Error, argv.join(' '));
  }
});

void test('the bin runs the compiled bundle, and says how to build it when there is none', async () => {
  // An unknown argument is a cheap proof that the bundle really runs: it gets as far as parsing
  // and exits with 2, without starting an engine.
  const built = spawnSync(process.execPath, [ensureBuilt('engine'), '--bogus'], { encoding: 'utf8' });
  assert.equal(built.status, 2);
  assert.match(built.stderr, /unknown argument --bogus/);

  // The launcher is copied alone into an empty folder, so there is no compiled bundle in its usual
  // place relative to it. That gives the unbuilt state without touching the real build.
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
    // Status 1, not 2: the arguments were fine, it is the installation that cannot run.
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
    // The lab's CLI is TypeScript and runs from source through the tsx loader. Its stdout must
    // hold nothing but one JSON document, because all of it goes to JSON.parse.
    const up = await run(process.execPath, ['--import', 'tsx', cli, 'up'], { timeoutMs: 60000 });
    const lab = JSON.parse(up.stdout) as {
      id: string;
      clientNamespace: string;
      servers: Array<{ config: string; username: string; password: string; configFile: string }>;
    };
    try {
      // The rest pattern checks the number of servers as well: an empty list leaves `server`
      // undefined, and a second server lands in `others`.
      const [server, ...others] = lab.servers;
      assert.ok(server && others.length === 0, 'one server');
      assert.match(server.config, /<ca>/);
      assert.ok(server.username && server.password);
      const { stdout } = await run('ip', ['netns', 'list']);
      assert.ok(stdout.includes(lab.clientNamespace));
    } finally {
      // In finally, by the id that `up` printed, so a failed check above does not leave network
      // namespaces behind on the machine.
      await run(process.execPath, ['--import', 'tsx', cli, 'down', lab.id]);
    }
    // Reached only when the checks above passed. The list is read again after `down`, and no
    // namespace carrying this lab's id may remain in it.
    const { stdout } = await run('ip', ['netns', 'list']);
    assert.ok(!stdout.includes(`kelm-${lab.id}`));
  },
);

const BIN = path.join(__dirname, '..', 'bin', 'kelm-engine.js');
/**
 * Blocks this process until the bin has ended, so a server living in this process could not answer
 * it meanwhile; binAsync is for that. The given variables are laid over the inherited environment
 * and win on a clash.
 */
const bin = (args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });

/** The bin, asynchronously: for tests whose other end answers from this process. */
function binAsync(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args]);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for `close` and not `exit`: `close` comes after the output streams have ended, so stdout
  // and stderr are complete when the promise resolves. The status is null when a signal ended the
  // process.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

void test('every command refuses bad arguments, paths, users and values with one line naming them, then the usage', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-engine-args-'));
  const notJson = path.join(dir, 'web-config.json');
  // Cut off in the middle, so it does not parse. The list below parses but is an array, which lets
  // the table tell "not JSON" from "expected a JSON object".
  writeFileSync(notJson, '{"cloudUrl": ');
  const list = path.join(dir, 'list.json');
  writeFileSync(list, '["http://127.0.0.1:8787"]');
  const emptyBuild = path.join(dir, 'build');
  mkdirSync(emptyBuild);
  // Nothing may start: the state folder must stay unmade.
  const quiet = ['--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')];
  try {
    // Each entry holds the arguments, the start of the expected message after `kelm-engine: `, and
    // optionally extra environment. A value from a variable is reported as NAME=value and one from
    // a flag as `--flag value`, so the user learns where to correct it. Empty values and values
    // with spaces appear in quotes.
    for (const [args, error, env] of [
      [['--bogus'], 'unknown argument --bogus'],
      [['serve', '--port'], '--port needs a value'],
      [['serve', '--port', '99999'], '--port 99999: expected a port from 0 to 65535'],
      [['--port', ''], '--port "": expected a port from 0 to 65535'],
      [[], 'KELM_ENGINE_PORT=seventy: expected a port from 0 to 65535', { KELM_ENGINE_PORT: 'seventy' }],
      [['--time-scale', '-1'], '--time-scale -1: expected a positive number'],
      [['--time-scale', 'fast'], '--time-scale fast: expected a positive number'],
      [['--dns', 'resolvconf'], '--dns resolvconf: expected auto or off'],
      [['--kill-switch', 'maybe'], '--kill-switch maybe: expected on or off'],
      [[], 'KELM_ENGINE_KILL_SWITCH=yes: expected on or off', { KELM_ENGINE_KILL_SWITCH: 'yes' }],
      [['--firewall', 'iptables'], '--firewall iptables: expected nftables or none'],
      [
        ['--firewall', 'none', '--kill-switch', 'on'],
        '--kill-switch on: needs the firewall, which --firewall none turns off',
      ],
      [
        ['--firewall', 'none'],
        'KELM_ENGINE_KILL_SWITCH=on: needs the firewall, which --firewall none turns off',
        { KELM_ENGINE_KILL_SWITCH: 'on' },
      ],
      [
        ['--firewall', 'none', '--allow-lan'],
        '--allow-lan: needs the firewall, which --firewall none turns off',
      ],
      [['--allow-lan=yes'], '--allow-lan takes no value'],
      [['--netns', 'a b'], '--netns "a b": expected a namespace name'],
      [['--netns', 'kelm-no-such-namespace'], '--netns kelm-no-such-namespace: no such network namespace'],
      [['--owner', 'kelm-no-such-user'], '--owner kelm-no-such-user: no such user'],
      [[], 'KELM_ENGINE_OWNER=kelm-no-such-user: no such user', { KELM_ENGINE_OWNER: 'kelm-no-such-user' }],
      [['--web-root', '/nonexistent'], '--web-root /nonexistent: no such folder'],
      [['--web-root', notJson], `--web-root ${notJson}: not a folder`],
      [['--web-root', emptyBuild], `--web-root ${emptyBuild}: holds no index.html`],
      [['--web-config', '/nonexistent'], '--web-config /nonexistent: no such file'],
      [['--web-config', notJson], `--web-config ${notJson}: not JSON`],
      [['--web-config', list], `--web-config ${list}: expected a JSON object`],
      [['--openvpn', '/nonexistent/openvpn'], '--openvpn /nonexistent/openvpn: not an executable file'],
      [['--openvpn', 'kelm-no-such-openvpn'], '--openvpn kelm-no-such-openvpn: not found on PATH'],
      [['--allow-origin', 'http://x/path'], '--allow-origin http://x/path: expected scheme://host[:port]'],
      [
        [],
        'KELM_ENGINE_ORIGINS holds http://x/path: expected scheme://host[:port]',
        { KELM_ENGINE_ORIGINS: 'http://127.0.0.1:8080,http://x/path' },
      ],
      [['stray'], 'unknown argument stray'],
      [['open', '--bogus'], 'unknown argument --bogus'],
      [['open', '--socket'], '--socket needs a value'],
      [
        ['open', '--socket', path.join(dir, 's'), '--token-file', '/nonexistent/token'],
        '--token-file /nonexistent/token: no such file',
      ],
      [['install-service', '--bogus'], 'unknown argument --bogus'],
      [['install-service', '--root'], '--root needs a value'],
      [['install-service', '--prefix', 'relative'], '--prefix relative: expected an absolute path'],
      [['install-service', 'stray'], 'unknown argument stray'],
      [['install-service', '--root', dir, '--node', '/nonexistent'], '--node /nonexistent: no such file'],
      [['install-service', '--root', dir, '--node', dir], `--node ${dir}: not a file`],
    ] as const satisfies readonly (readonly [string[], string, NodeJS.ProcessEnv?])[]) {
      // The first argument decides the command, and none or a leading flag means serve. The two
      // folder flags are added for serve only. Note what this does to `serve --port`: it becomes
      // `serve --port --state-dir ...`, and the expected error is still that --port needs a value,
      // so a known flag is not taken as the value, unlike the `-x` in the first test.
      const serving = args[0] !== 'open' && args[0] !== 'install-service';
      const result = bin([...args, ...(serving ? quiet : [])], env);
      const label = `${args.join(' ')} ${JSON.stringify(env ?? {})}`;
      assert.equal(result.status, 2, `${label}: ${result.stderr}`);
      // Splits stderr into the message line and what follows. trimEnd drops the last newline, so
      // the comparison below works only while USAGE itself does not end in whitespace.
      const [first, ...rest] = result.stderr.trimEnd().split('\n');
      // Compared as a prefix, so the line may go on with a hint after the expected text.
      assert.ok(first?.startsWith(`kelm-engine: ${error}`), `${label}: ${first}`);
      assert.equal(rest.join('\n'), USAGE, `${label}: the usage follows`);
      // With the m flag the pattern looks at the start of each line: `   at ` would be a
      // JavaScript stack frame, and `id: ` a message that the `id` program wrote straight to
      // stderr.
      assert.doesNotMatch(
        result.stderr,
        /^\s+at |^id: /m,
        `${label}: no stack trace, no other program's complaint`,
      );
    }
    // Checked once after all the cases, since they share the same state folder: a single run that
    // got as far as creating it makes this fail.
    assert.ok(!existsSync(path.join(dir, 'state')), 'a refused start made nothing');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('--help says what every command and option does; --version prints the version', () => {
  // Read from package.json at run time, so raising the version needs no change here.
  const version = (
    JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }
  ).version;
  for (const args of [['--version'], ['open', '--version']]) {
    const result = bin(args);
    assert.equal(result.status, 0, args.join(' '));
    assert.equal(result.stdout, `kelm-engine ${version}\n`);
  }
  const help = bin(['--help']);
  assert.equal(help.status, 0);
  // A help flag wins wherever it stands, even after a command or other valid flags, and the text
  // is the same each time. These runs must match the plain `--help` output to the byte.
  for (const args of [
    ['serve', '--help'],
    ['open', '-h'],
    ['install-service', '--help'],
    ['--port', '1', '--help'],
  ])
    assert.deepEqual(
      { status: bin(args).status, stdout: bin(args).stdout },
      { status: 0, stdout: help.stdout },
      args.join(' '),
    );
  const lines = help.stdout.split('\n');
  // Walks the same specification that describes the commands, so a newly added command or flag is
  // covered without editing this test.
  for (const command of COMMANDS_SPEC) {
    assert.ok(
      lines.some(
        (line) => line.startsWith(`kelm-engine ${command.name} `) || line === `kelm-engine ${command.name}`,
      ),
    );
    for (const [name, flag] of Object.entries(command.flags)) {
      // Matches the whole flag name, alone or followed by a space, so a longer flag with the same
      // beginning does not count. If nothing matches, the index is -1, the slice below comes out
      // empty and the assertion on the line fails.
      const at = lines.findIndex((text) => text === `  --${name}` || text.startsWith(`  --${name} `));
      // The flag and its value's name, then what it does: beside it, or below when the two are
      // too long for the first column.
      const label = `  --${name}${flag.value ? ` ${flag.value}` : ''}`;
      // Takes the flag's line and the one after it; the defaults keep both strings when fewer
      // lines are left.
      const [line = '', below = ''] = lines.slice(at, at + 2);
      // When the label fills its line, the description must stand on the next one, indented by
      // exactly 24 spaces. Otherwise it follows on the same line after at least one space. A `|`
      // in the value's name is escaped, as it would mean alternation in the pattern.
      if (line === label) assert.match(below, /^ {24}\w/, name);
      else assert.match(line, new RegExp(`^${label.replace('|', '\\|')} +\\w`), name);
      if (flag.env) assert.ok(help.stdout.includes(`[env ${flag.env}]`), `${name}: its variable`);
    }
  }
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // The README must hold the help output verbatim inside a text fence, so a change to the help has
  // to be copied there too.
  assert.ok(readme.includes(`\`\`\`text\n${help.stdout}\`\`\``), 'README.md shows this help as it is');
  for (const meta of ['kelm-engine --help ', 'kelm-engine --version '])
    assert.ok(lines.some((line) => line.startsWith(meta)));
});

void test('open: a missing token file, a missing control socket and an engine that is not running are plain one-line errors', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-open-'));
  try {
    const tokenFile = path.join(dir, 'token');
    // 64 hex digits make a well-formed token, so the runs below fail for the reason under test and
    // not over its format.
    writeFileSync(tokenFile, `${'a'.repeat(64)}\n`, { mode: 0o600 });
    const socket = path.join(dir, 'engine.sock');
    // Nothing has been created at the socket path yet, which is the case of an engine that was
    // never started.
    const missing = bin(['open', '--socket', socket, '--token-file', tokenFile]);
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /kelm-engine is not running \(no control socket at /);
    // A socket file that nobody listens on any more: what an engine killed with SIGKILL leaves.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socket, resolve));
    const staleFile = `${socket}.stale`;
    // Node deletes a Unix socket's file when its server closes. The second hard link keeps the
    // socket file under another name, so after the close there is a file to connect to but no
    // listener.
    await fs.link(socket, staleFile);
    await new Promise((resolve) => stale.close(resolve));
    const nothing = bin(['open', '--socket', staleFile, '--token-file', tokenFile]);
    assert.equal(nothing.status, 1);
    // Anchored at both ends, so stderr is this one line and no usage follows: nothing was wrong
    // with the arguments.
    assert.match(nothing.stderr, /^kelm-engine: kelm-engine is not running \(no one listens on .*\)\n$/);
    // The stale socket is passed here as well, yet the complaint is about the token file, so that
    // file is checked before the engine is contacted. The same goes for the malformed token below.
    const noToken = bin(['open', '--socket', staleFile, '--token-file', '/nonexistent/token']);
    assert.match(noToken.stderr, /^kelm-engine: --token-file \/nonexistent\/token: no such file\n/);
    const notAToken = path.join(dir, 'not-a-token');
    writeFileSync(notAToken, 'hunter2\n', { mode: 0o600 });
    const malformed = bin(['open', '--socket', staleFile, '--token-file', notAToken]);
    assert.equal(malformed.status, 1);
    // Names the file and the expected format but does not repeat the content, here `hunter2`.
    assert.equal(
      malformed.stderr,
      `kelm-engine: ${notAToken} does not hold a kelm-engine token (64 hex digits); the engine prints its token file at start\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('open with the wrong token names the token file it read', async () => {
  const engine = await startEngineProcess({ dir: mkdtempSync(path.join(os.tmpdir(), 'kelm-wrong-token-')) });
  const dir = path.dirname(engine.tokenFile);
  try {
    const wrong = path.join(dir, 'old-token');
    // Well formed, but not the token this engine holds. It passes the local format check, so the
    // refusal has to come from the engine.
    writeFileSync(wrong, `${'f'.repeat(64)}\n`, { mode: 0o600 });
    const refused = await binAsync(['open', '--socket', engine.controlSocket, '--token-file', wrong]);
    assert.equal(refused.status, 1);
    assert.equal(refused.stdout, '');
    assert.match(
      refused.stderr,
      new RegExp(
        `^kelm-engine: kelm-engine refused the token in ${wrong}: it is not this engine's .*--token-file\\)\\n$`,
      ),
    );
    // The same engine accepts its own token right afterwards, which shows that the refusal above
    // was due to the token alone.
    const paired = await binAsync([
      'open',
      '--socket',
      engine.controlSocket,
      '--token-file',
      engine.tokenFile,
    ]);
    assert.equal(paired.status, 0, paired.stderr);
    assert.match(paired.stdout, /\/pair\/[0-9a-f]{64}\n$/);
  } finally {
    await engine.stop();
    // Deletes the folder two levels above the token file, which relies on the engine keeping that
    // file one folder below the `dir` it was given. If that layout changes, this path must change
    // with it.
    rmSync(path.dirname(dir), { recursive: true, force: true });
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
    // Only the first answer may be printed. The others differ from it in one respect each:
    // terminal control sequences before or after the address, another host, a second line, a
    // lifetime that is not a number, and a body that is not JSON.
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
        // The lifetime from the answer, 120, appears in the text, and the address stands alone on
        // the last line.
        assert.equal(
          result.stdout,
          `Open this address in your browser (it works once, within 120 s):\nhttp://127.0.0.1:75/pair/${code}\n`,
        );
        continue;
      }
      assert.equal(result.status, 1, label);
      assert.equal(result.stdout, '', label);
      // Compared in full, so no part of the refused answer reaches the terminal through the error
      // message either.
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
    // Root gets a fixed folder under /run, and the other cases cannot be seen as root, so the test
    // ends here. The finally block still runs on this return.
    if (process.getuid?.() === 0) {
      assert.deepEqual(defaultRuntimeBase({}), { base: '/run/kelm-engine', fresh: false });
      return;
    }
    assert.deepEqual(defaultRuntimeBase({ XDG_RUNTIME_DIR: xdg }), {
      base: path.join(xdg, 'kelm-engine'),
      fresh: false,
    });
    // Without the variable each call makes its own folder, so two calls give two different paths.
    const first = defaultRuntimeBase({});
    const second = defaultRuntimeBase({});
    assert.ok(first.fresh && second.fresh && first.base !== second.base);
    // Without `force`, rmSync throws on a path that does not exist, so this also proves that both
    // folders were really created.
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
    // mkdtemp makes a folder private to its owner. Mode 1777 opens it like /tmp: everyone may
    // create entries, and the sticky bit stops users from removing each other's.
    await fs.chmod(shared, 0o1777);
    const daemon = idOf('daemon');
    const state = path.join(shared, 'daemon-state');
    // Made private and then handed to daemon, since the engine runs as that user and must be able
    // to write its state there.
    await fs.mkdir(state, { mode: 0o700 });
    await fs.chown(state, daemon.uid, daemon.gid);
    // Another user takes the predictable name, built from daemon's user id, before the engine
    // starts. Mode 0700 keeps daemon out of that folder.
    const squat = await asUser('nobody', [
      'mkdir',
      '-m',
      '0700',
      path.join(shared, `kelm-engine-${daemon.uid}`),
    ]).done;
    assert.equal(squat.status, 0, squat.stderr);
    // The no-op only gives the variable a value for the type checker. The promise's executor runs
    // at once and replaces it before the engine is started.
    let ready: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (ready = resolve));
    // TMPDIR points the engine at the shared folder, so its runtime folder is created beside the
    // one already taken.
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
      // Also ends when the engine exits early, so a failed start leads to a failing check below
      // and not to a wait without end.
      await Promise.race([started, engine.done]);
      const entries = await fs.readdir(shared);
      // Six characters are what mkdtemp appends. A name ending in a short user id, such as
      // kelm-engine-1, does not match.
      assert.ok(
        entries.some((entry) => /^kelm-engine-[A-Za-z0-9]{6}$/.test(entry)),
        `a fresh folder beside the squatted one: ${entries.join(' ')}`,
      );
    } finally {
      if (engine.pid !== undefined) process.kill(engine.pid, 'SIGTERM');
      const result = await engine.done;
      await fs.rm(shared, { recursive: true, force: true });
      // Checked after the engine has ended, on its complete output: the control socket it
      // announced must lie in the fresh folder.
      assert.match(result.stdout, /control socket \S+kelm-engine-\w{6}\/engine\.sock/, result.stderr);
    }
  },
);

void test('a listening socket from systemd (LISTEN_FDS) is used instead of a port of its own', async () => {
  // LISTEN_PID names process 1 and the caller is process 2, so the variables are ignored.
  assert.equal(
    socketActivation({ LISTEN_PID: '1', LISTEN_FDS: '1' }, 2),
    undefined,
    'meant for another process',
  );
  const env: NodeJS.ProcessEnv = { LISTEN_PID: '7', LISTEN_FDS: '1', LISTEN_FDNAMES: 'x' };
  // Passed sockets start at descriptor 3, right after stdin, stdout and stderr.
  assert.equal(socketActivation(env, 7), 3);
  // socketActivation removes the variables from the object it was given, including LISTEN_FDNAMES,
  // so child processes do not inherit them.
  assert.deepEqual(env, {}, 'openvpn must not take them for its own');
  assert.throws(() => socketActivation({ LISTEN_PID: '7', LISTEN_FDS: '2' }, 7), /exactly one/);

  // Port 0 lets the system pick a free port. This process opens the socket and then plays the part
  // of systemd by passing it on.
  const held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const port = (held.address() as net.AddressInfo).port;
  // Node has no public way to read a server's descriptor, so it comes from the internal handle. It
  // must be read before the server is closed.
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
  // Closes only this process's copy. The child has its own descriptor for the same socket, so it
  // keeps listening, and now nobody else can take the connections.
  held.close();
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        if (line.includes('control socket')) resolve();
      });
      // Turns an early exit into an error that shows the output so far. Once the promise has
      // resolved, a later exit changes nothing here.
      child.once('exit', () => reject(new Error(`the engine exited: ${lines.join('\n')}`)));
    });
    assert.ok(
      lines.includes(`kelm-engine: listening on ws://127.0.0.1:${port}/ (socket from systemd)`),
      lines.join('\n'),
    );
    // A real request to the port proves that the engine accepts connections on the passed socket,
    // beyond what it printed.
    assert.equal((await fetch(`http://127.0.0.1:${port}/engine-probe`)).status, 204);
  } finally {
    // The listener is set up before the signal is sent, so the exit cannot be missed. The folder
    // goes only after the engine has ended, because it may still write there while stopping.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('a runtime folder is refused when a folder above it lets another user replace it', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-parents-'));
  try {
    const open = path.join(dir, 'open');
    const sticky = path.join(dir, 'sticky');
    for (const [folder, mode] of [
      [open, 0o777],
      [sticky, 0o1777],
    ] as const) {
      await fs.mkdir(folder);
      // The mode given to mkdir is reduced by the umask, so the exact bits are set afterwards.
      await fs.chmod(folder, mode);
    }
    // Mode 777 without the sticky bit lets any user rename or delete `run` and put something else
    // in its place. The message must name the folder above that allows it, not the runtime folder
    // itself.
    await assert.rejects(
      prepareRuntimeBase(path.join(open, 'run')),
      new RegExp(`is not safe to use: ${open} can be changed by another user`),
    );
    // Also writable by everyone, but under the sticky bit others cannot replace an entry they do
    // not own, so the path is accepted unchanged.
    assert.equal(await prepareRuntimeBase(path.join(sticky, 'run')), path.join(sticky, 'run'));
    // A link on the way is followed once, here: the engine goes on with the real folder.
    await fs.symlink(sticky, path.join(open, 'hop'));
    // `open/hop/again` resolves to `sticky/again`, and the folders above that real path are the
    // ones that count. The caller must go on with the returned path, not with the one it passed
    // in.
    assert.equal(await prepareRuntimeBase(path.join(open, 'hop', 'again')), path.join(sticky, 'again'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test("the port warning follows this machine's first unprivileged port", async (t) => {
  // The second number is the first port that needs no privilege, and a warning is due when the
  // port is not below it. The default 75 is below 1024 and below 76, so there is none; 8075 is
  // above 1024, and with a start of 0 even 75 is open to all. The two warnings differ in their
  // advice.
  const cases: Array<[port: number, start: number, warning: RegExp | null]> = [
    [ENGINE_DEFAULT_PORT, 1024, null],
    [8075, 1024, /^warning: any local user may listen on port 8075 .*; the default, 75, needs root$/],
    [ENGINE_DEFAULT_PORT, 0, /on port 75 while .*: this machine lets every user listen on ports from 0 up/],
    [ENGINE_DEFAULT_PORT, 76, null],
  ];
  for (const [port, start, warning] of cases) {
    const said = portWarning(port, start);
    // A null result becomes an empty string, which matches none of the patterns, so a lacking
    // warning fails the assertion.
    if (warning === null) assert.equal(said, null, `${port} from ${start}`);
    else assert.match(said ?? '', warning, `${port} from ${start}`);
  }
  // The table above runs for everyone; only the rest is skipped. The status is also not 0 when
  // unshare is not installed, because it is null then.
  if (process.getuid?.() !== 0 || spawnSync('unshare', ['--version']).status !== 0)
    return t.skip('the engine in a namespace of its own needs root and unshare');
  // The setting is per network namespace: the engine reads the one it runs in.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-ports-'));
  // Starts the engine in a fresh network namespace, so setting the first unprivileged port to 0
  // does not touch the machine itself. The loopback interface is down in a new namespace and has
  // to be brought up first. `exec` replaces the shell, so the later SIGTERM goes to the engine.
  const child = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && echo 0 > /proc/sys/net/ipv4/ip_unprivileged_port_start && exec "$0" "$@"',
      process.execPath,
      ensureBuilt('engine'),
      ...['--port', String(ENGINE_DEFAULT_PORT), '--dns', 'off'],
      ...['--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        // The token file line is the sign that the engine is up; the warning is expected to have
        // been printed by then.
        if (line.includes('token file')) resolve();
      });
      child.once('exit', () => reject(new Error(`the engine exited: ${lines.join('\n')}`)));
    });
    assert.ok(
      lines.some((line) => /warning: .* every user listen on ports from 0 up/.test(line)),
      lines.join('\n'),
    );
    // "needs root" belongs to the other warning. It would be false advice here, where the default
    // port is open to every user as well.
    assert.ok(!lines.some((line) => line.includes('needs root')), lines.join('\n'));
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
