// Small process helpers for the lab: run a command and collect its output, or fail with it.

import { spawn, spawnSync } from 'node:child_process';

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Resolves only on exit code 0; a spawn failure, another exit code or a signal rejects.
 */
export function run(
  file: string,
  args: string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // A command killed here exits with a null code, so the error reads "failed (SIGKILL)".
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30000);
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ stdout, stderr });
      else
        reject(
          new Error(
            `${file} ${args.join(' ')} failed (${signal ?? code}): ${stderr.trim() || stdout.trim()}`,
          ),
        );
    });
    // A child may exit without reading its input; unhandled, the resulting EPIPE would crash this
    // process.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

/** Like run, but ignores failure (for teardown). */
export async function runQuiet(file: string, args: string[]): Promise<void> {
  await run(file, args).catch(() => undefined);
}

export function commandExists(file: string): boolean {
  // `command -v` is a shell builtin, hence sh; the name arrives as $1, so the shell never parses
  // it as code.
  const result = spawnSync('sh', ['-c', `command -v "$1"`, 'sh', file], { stdio: 'ignore' });
  return result.status === 0;
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws if the process can't be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Any falsy result means "not yet"; a throwing probe ends the wait at once, which addServer uses
 * when its server dies.
 */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs: number,
  what: string,
  stepMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked after the probe, so even a timeout of 0 probes once.
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(stepMs);
  }
}
