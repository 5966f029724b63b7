import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import { COMMANDS_SPEC } from '../cli';
import { checkRootOwned, parseInstallArgs } from './install';
import { SERVICE_PATHS } from './unit';

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

void describe('install-service into a staging root', () => {
  let root: string;
  const staged = (target: string) => path.join(root, target);
  const install = () =>
    spawnSync(process.execPath, [ensureBuilt('engine'), 'install-service', '--root', root], {
      encoding: 'utf8',
    });

  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-install-'));
  });
  after(() => fs.rm(root, { recursive: true, force: true }));

  void test('writes the bundle, the unit and a commented options file, and keeps edited options', async () => {
    const first = install();
    assert.equal(first.status, 0, first.stderr);
    for (const file of [
      SERVICE_PATHS.unit,
      SERVICE_PATHS.socket,
      SERVICE_PATHS.options,
      `${SERVICE_PATHS.prefix}/kelm-engine.js`,
    ])
      assert.equal((await fs.stat(staged(file))).mode & 0o777, 0o644, file);
    const unit = await fs.readFile(staged(SERVICE_PATHS.unit), 'utf8');
    assert.match(
      unit,
      new RegExp(
        `^ExecStart=${await fs.realpath(process.execPath)} ${SERVICE_PATHS.prefix}/kelm-engine.js `,
        'm',
      ),
    );
    // The port is held by systemd's socket, below 1024, from boot on and across restarts.
    assert.match(unit, /^Requires=kelm-engine\.socket$/m);
    assert.match(unit, /^RuntimeDirectoryMode=0711$/m);
    const socket = await fs.readFile(staged(SERVICE_PATHS.socket), 'utf8');
    assert.match(socket, new RegExp(`^ListenStream=127\\.0\\.0\\.1:${ENGINE_DEFAULT_PORT}$`, 'm'));
    assert.ok(ENGINE_DEFAULT_PORT < 1024);
    // The kill switch's table goes when the service stops, whatever ended the engine.
    assert.match(unit, /^ExecStopPost=-\/\S+\/nft delete table inet kelm_engine$/m);
    assert.match(unit, /^CapabilityBoundingSet=CAP_NET_ADMIN CAP_CHOWN$/m);
    // `kelm-engine` on PATH: a link to a launcher that runs the installed copy with that node.
    assert.equal(await fs.readlink(staged(SERVICE_PATHS.command)), `${SERVICE_PATHS.prefix}/kelm-engine`);
    const launcher = staged(`${SERVICE_PATHS.prefix}/kelm-engine`);
    assert.equal((await fs.stat(launcher)).mode & 0o777, 0o755);
    assert.equal(
      await fs.readFile(launcher, 'utf8'),
      `#!/bin/sh\nexec ${await fs.realpath(process.execPath)} ${SERVICE_PATHS.prefix}/kelm-engine.js "$@"\n`,
    );
    assert.match(first.stdout, new RegExp(`kelm-engine is on PATH: ${staged(SERVICE_PATHS.command)} -> `));
    const options = await fs.readFile(staged(SERVICE_PATHS.options), 'utf8');
    assert.ok(
      options.split('\n').every((line) => line === '' || line.startsWith('#')),
      'no option is set by default',
    );
    // Uncommenting every setting sets each once, and only variables the engine reads.
    const settings = options.split('\n').flatMap((line) => /^#([A-Z_]+)=/.exec(line)?.[1] ?? []);
    assert.deepEqual(settings, [...new Set(settings)], 'each setting has one line');
    const known = new Set([
      'KELM_ENGINE_ARGS',
      ...COMMANDS_SPEC.flatMap((command) => Object.values(command.flags).flatMap((flag) => flag.env ?? [])),
    ]);
    for (const setting of settings) assert.ok(known.has(setting), `${setting} is read by the engine`);
    assert.ok(!settings.includes('KELM_ENGINE_PORT'), "the port is the socket unit's");

    await fs.writeFile(staged(SERVICE_PATHS.options), 'KELM_ENGINE_PORT=7600\n');
    const again = install();
    assert.equal(again.status, 0, again.stderr);
    assert.equal(await fs.readFile(staged(SERVICE_PATHS.options), 'utf8'), 'KELM_ENGINE_PORT=7600\n');
    // An upgrade keeps the link; a command there that is not ours stays as it is.
    assert.match(again.stdout, /kelm-engine is on PATH/);
    await fs.rm(staged(SERVICE_PATHS.command));
    await fs.writeFile(staged(SERVICE_PATHS.command), '#!/bin/sh\n', { mode: 0o755 });
    const third = install();
    assert.equal(third.status, 0, third.stderr);
    assert.match(third.stdout, /kept \S+, which is not a link of ours/);
    assert.equal(await fs.readFile(staged(SERVICE_PATHS.command), 'utf8'), '#!/bin/sh\n');
  });

  void test('the installed copy runs on its own, with no node_modules beside it', () => {
    const result = spawnSync(
      process.execPath,
      [staged(`${SERVICE_PATHS.prefix}/kelm-engine.js`), '--bogus'],
      {
        encoding: 'utf8',
        cwd: root,
      },
    );
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /unknown argument --bogus/);
  });

  void test(
    'systemd-analyze verify accepts the units',
    { skip: hasSystemdAnalyze ? false : 'systemd-analyze is not installed' },
    () => {
      const result = spawnSync(
        'systemd-analyze',
        ['verify', staged(SERVICE_PATHS.unit), staged(SERVICE_PATHS.socket)],
        { encoding: 'utf8' },
      );
      // verify exits 0 on unknown keys and bad values, but names the unit in a warning.
      const warnings = result.stderr.split('\n').filter((line) => line.includes('kelm-engine.'));
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(warnings, []);
    },
  );
});

void test('install-service refuses paths that are relative or not plain, unknown flags, and a node other users can replace', async () => {
  for (const args of [
    ['--root', 'stage'],
    ['--prefix', 'lib/kelm'],
    ['--prefix', '/opt/kelm engine'],
    ['--prefix', '/opt/%n'],
    ['--node', '/usr/bin/$NODE'],
    ['--bogus'],
    ['--root'],
  ])
    assert.throws(() => parseInstallArgs(args), Error, args.join(' '));

  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-node-'));
  try {
    const node = path.join(dir, 'node');
    await fs.copyFile(process.execPath, node);
    await fs.chmod(dir, 0o777);
    await assert.rejects(
      checkRootOwned(node),
      /^Error: --node \S+: \S+ cannot run a root service: .* can be changed by users other than root/,
    );
    await fs.chmod(dir, 0o755);
    await fs.chmod(node, 0o775);
    await assert.rejects(checkRootOwned(node), /can be changed by users other than root/);
    await fs.chmod(node, 0o755);
    // Only root's own files pass, and a sticky folder on the way (the temporary folder) is fine.
    if (process.getuid?.() === 0) await checkRootOwned(node);
    else await assert.rejects(checkRootOwned(node), /can be changed by users other than root/);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
