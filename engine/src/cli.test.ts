import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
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
    ['--dns', 'resolvconf'],
  ]) {
    assert.throws(() => parseCliArgs(argv, {}), Error, argv.join(' '));
  }
});

void test('the bin starts without a build step and refuses a bad flag with exit code 2', () => {
  const result = spawnSync(
    process.execPath,
    [path.join(__dirname, '..', 'bin', 'kelm-engine.js'), '--bogus'],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(result.status, 2);
  assert.match(result.stderr, /unknown argument --bogus/);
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
      assert.equal(lab.servers.length, 1);
      assert.match(lab.servers[0].config, /<ca>/);
      assert.ok(lab.servers[0].username && lab.servers[0].password);
      const { stdout } = await run('ip', ['netns', 'list']);
      assert.ok(stdout.includes(lab.clientNamespace));
    } finally {
      await run(process.execPath, ['--import', 'tsx', cli, 'down', lab.id]);
    }
    const { stdout } = await run('ip', ['netns', 'list']);
    assert.ok(!stdout.includes(`kelm-${lab.id}`));
  },
);
