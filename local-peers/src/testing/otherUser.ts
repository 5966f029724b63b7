// Running something as another local user (nobody, daemon) in tests. That user may not be able
// to enter the checkout at all (a home folder of mode 0700, a `mktemp -d` folder), so whatever it
// runs comes from a copy in a folder every user can read: a service's bundle, which needs
// nothing beside it, or probe scripts that use Node's built-in modules only.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const otherUsersUnavailable: string | false =
  process.getuid?.() !== 0
    ? 'needs root to run processes as other users'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'setpriv (util-linux) is missing'
      : false;

let shared: string | null = null;

/** A folder every user can read (and none but us can change), removed when the tests end. */
export function readableFolder(): string {
  if (shared) return shared;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-shared-'));
  chmodSync(dir, 0o755);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  shared = dir;
  return dir;
}

/** A script file any user can run with node. */
export function readableScript(name: string, source: string): string {
  const file = path.join(readableFolder(), name);
  writeFileSync(file, source, { mode: 0o644 });
  return file;
}

export type RunResult = { status: number | null; stdout: string; stderr: string };

/** Runs a command as another user; asynchronous, since an in-process engine answers from here. */
export function asUser(
  user: string,
  args: string[],
  env: Record<string, string> = {},
  options: {
    timeoutMs?: number;
    onStdout?: (text: string) => void;
    /** Its limit of open files (set through prlimit: root may raise it past the machine's default). */
    maxOpenFiles?: number;
  } = {},
): { done: Promise<RunResult>; pid: number | undefined } {
  const group = execFileSync('id', ['-gn', user], { encoding: 'utf8' }).trim();
  const setpriv = ['setpriv', `--reuid=${user}`, `--regid=${group}`, '--clear-groups', '--', ...args];
  const limit = options.maxOpenFiles;
  const command = limit === undefined ? setpriv : ['prlimit', `--nofile=${limit}:${limit}`, '--', ...setpriv];
  const child = spawn(command[0] ?? 'setpriv', command.slice(1), {
    env: { PATH: process.env.PATH ?? '', ...env },
    cwd: readableFolder(),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    options.onStdout?.(stdout);
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 20_000);
  const done = new Promise<RunResult>((resolve) =>
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    }),
  );
  return { done, pid: child.pid };
}

export function idOf(user: string): { uid: number; gid: number } {
  return {
    uid: Number(execFileSync('id', ['-u', user], { encoding: 'utf8' })),
    gid: Number(execFileSync('id', ['-g', user], { encoding: 'utf8' })),
  };
}
