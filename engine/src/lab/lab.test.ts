// The lab's own bookkeeping: a lab left by a killed process is swept, a lab whose owner lives is
// never touched. Every lab here lives under a private base folder, so labs of other processes on
// this machine are out of reach.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLab, destroyLabs, labUnavailableReason, type Lab } from './index';
import { run, waitFor } from './exec';

const skip = labUnavailableReason();

/** Starts a process that makes a lab under `base`, prints its id and then just stays. */
async function labInOtherProcess(base: string) {
  const script = `
    const { createLab } = require(${JSON.stringify(path.join(__dirname, 'index.ts'))});
    createLab({ baseDir: ${JSON.stringify(base)} }).then((lab) => {
      process.stdout.write(lab.id + ' ' + lab.clientNamespace + '\\n');
      setInterval(() => undefined, 1000);
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  const [, id = '', namespace = ''] = await waitFor(() => /^(\S+) (\S+)\n/.exec(output), 20000, 'the lab');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, id, namespace, exited };
}

async function namespaceExists(name: string): Promise<boolean> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout.split('\n').some((line) => line.split(' ')[0] === name);
}

void describe('lab state and sweeping', { skip: skip ?? false }, () => {
  let base: string;
  let mine: Lab;
  before(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-lab-sweep-'));
    mine = await createLab({ baseDir: base });
  });
  after(async () => {
    await mine?.close();
    await fs.rm(base, { recursive: true, force: true });
  });

  void test('the state file names the owner, whether the lab is detached, and its namespaces', async () => {
    const state = JSON.parse(await fs.readFile(path.join(mine.dir, 'state.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(state.ownerPid, process.pid);
    assert.equal(state.detached, false);
    assert.deepEqual(state.namespaces, [mine.clientNamespace]);
  });

  void test("a killed owner's lab is swept by the next lab; a live owner's lab never is", async () => {
    const live = await labInOtherProcess(base);
    const dead = await labInOtherProcess(base);
    try {
      dead.child.kill('SIGKILL');
      await dead.exited;
      const next = await createLab({ baseDir: base });
      await next.close();
      assert.ok(!existsSync(path.join(base, dead.id)), 'the dead lab folder is gone');
      assert.ok(!(await namespaceExists(dead.namespace)), 'and its namespace');
      assert.ok(existsSync(path.join(base, live.id)), 'the live lab stays');
      assert.ok(await namespaceExists(live.namespace));

      // `down --all` spares it too, and this process's own lab.
      assert.deepEqual(await destroyLabs('all', base), []);
      assert.ok(await namespaceExists(live.namespace));
      assert.ok(await namespaceExists(mine.clientNamespace));
    } finally {
      live.child.kill('SIGKILL');
      await live.exited;
      await destroyLabs([live.id], base);
    }
    assert.ok(!(await namespaceExists(live.namespace)));
  });
});

void describe('lab command line', () => {
  const cli = path.join(__dirname, 'cli.ts');
  const call = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8', timeout: 30000 });

  void test('--help lists every command and option', () => {
    const { status, stdout } = call(['--help']);
    assert.equal(status, 0);
    for (const word of ['up', 'run', 'down', '--servers', '--proto', '--username', '--password', '--all']) {
      assert.match(stdout, new RegExp(`^\\s+${word}\\b`, 'm'), word);
    }
  });

  // Refused before any lab is built, so these need no root.
  const mistakes: Array<{ args: string[]; says: RegExp }> = [
    { args: ['up', '--bogus'], says: /Unknown option '--bogus'/ },
    { args: ['up', '--servers', '0'], says: /--servers must be 1 to 20/ },
    { args: ['run', '--proto', 'sctp'], says: /--proto must be udp or tcp/ },
    { args: ['up', 'some-id'], says: /up takes no IDs/ },
    { args: ['sideways'], says: /unknown command "sideways"/ },
  ];
  for (const { args, says } of mistakes) {
    void test(`${args.join(' ')}: one error line and the usage`, () => {
      const { status, stderr } = call(args);
      assert.equal(status, 2);
      const [first, ...rest] = stderr.trimEnd().split('\n');
      assert.match(first ?? '', says);
      assert.match(first ?? '', /^kelm lab: /);
      assert.match(rest.join('\n'), /^usage: /);
      assert.doesNotMatch(stderr, /\n\s+at /, 'no stack trace');
    });
  }
});
