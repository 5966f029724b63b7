import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ensureBuilt } from '../../scripts/ensureBuilt';
import { parseCliArgs } from './cli';
import { labUnavailableReason } from './lab';
import { run } from './lab/exec';

void test('flags and environment', () => {
  const options = parseCliArgs(
    ['--port', '0', '--netns=lab-c', '--time-scale', '600', '--allow-origin', 'http://127.0.0.1:8080'],
    { KELM_ENGINE_ORIGINS: 'http://localhost:8081' },
  );
  assert.equal(options.port, 0);
  assert.equal(options.netns, 'lab-c');
  assert.equal(options.timeScale, 600);
  assert.deepEqual(options.origins, ['http://localhost:8081', 'http://127.0.0.1:8080']);
  assert.equal(parseCliArgs([], {}).port, 7515);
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

void test('open: a missing token file and an engine that is not running are plain one-line errors', () => {
  const open = (args: string[]) =>
    spawnSync(process.execPath, [path.join(__dirname, '..', 'bin', 'kelm-engine.js'), 'open', ...args], {
      encoding: 'utf8',
    });
  const missing = open(['--token-file', '/nonexistent/token']);
  assert.equal(missing.status, 1);
  assert.match(missing.stderr, /cannot read \/nonexistent\/token: ENOENT/);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-open-'));
  writeFileSync(path.join(dir, 'token'), `${'a'.repeat(64)}\n`, { mode: 0o600 });
  const nothing = open(['--port', '1', '--token-file', path.join(dir, 'token')]);
  rmSync(dir, { recursive: true, force: true });
  assert.equal(nothing.status, 1);
  assert.match(nothing.stderr, /kelm-engine is not running on 127\.0\.0\.1:1/);
  const bad = open(['--bogus']);
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /unknown argument --bogus/);
});
