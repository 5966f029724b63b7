import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt } from './ensureBuilt';

/** A real `kelm-cloud serve` in a child process, on a random loopback port. */
export interface CloudProcess {
  url: string;
  dir: string;
  dataFile: string;
  tokenFile: string;
  token: string;
  child: ChildProcess;
  /** Everything the server wrote to stdout and stderr so far. */
  output: () => string;
  /** Ends the server with a signal and waits for it to exit. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

const madeDirs: string[] = [];
// Servers are stopped by then; their files go with the test process.
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The processes a test server runs with: `KELM_CLOUD_TEST_PROCESSES` (the cloud's suite runs
 * once with 1 and once with several), else 2. Never the machine's cores, so that a test does not
 * depend on them.
 */
export function testProcessCount(): number {
  return Number(process.env.KELM_CLOUD_TEST_PROCESSES ?? 2);
}

export function makeCloudDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-test-'));
  madeDirs.push(dir);
  return dir;
}

/** Runs the CLI (any command) and collects its output and exit code. */
export function runCli(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ensureBuilt('cloud'), ...args], {
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.stdin ?? '');
  });
}

export async function startCloudProcess(
  options: {
    dir?: string;
    args?: string[];
    port?: number;
    /** Processes serving clients (`--processes`); testProcessCount() by default, or the server's own. */
    processes?: number | 'server default';
    /** Each line the server prints, stdout and stderr, as it comes. */
    onLine?: (line: string) => void;
    /** How long the server may take to listen; without it, as long as the calling test allows. */
    startTimeoutMs?: number;
  } = {},
): Promise<CloudProcess> {
  const dir = options.dir ?? makeCloudDir();
  const dataFile = path.join(dir, 'cloud.db');
  const tokenFile = path.join(dir, 'admin-token');
  const child = spawn(
    process.execPath,
    [
      ensureBuilt('cloud'),
      'serve',
      '--port',
      String(options.port ?? 0),
      '--data',
      dataFile,
      '--token-file',
      tokenFile,
      ...(options.processes === 'server default'
        ? []
        : ['--processes', String(options.processes ?? testProcessCount())]),
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let partial = '';
  child.stdout?.on('data', onLines);
  child.stderr?.on('data', onLines);
  function onLines(chunk: Buffer) {
    if (!options.onLine) return;
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    lines.forEach(options.onLine);
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready when it says it is listening; a server that cannot start says why and exits. No clock
  // of its own: how long a start takes grows with the seed and the machine's load, and the
  // caller's test already bounds it.
  const url = await new Promise<string>((resolve, reject) => {
    // A caller's own bound, when it names one.
    const timer =
      options.startTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            // Ended here, or it would outlive the test that gave up on it.
            child.kill('SIGKILL');
            reject(new Error(`kelm-cloud did not start:\n${output}`));
          }, options.startTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`kelm-cloud exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
  return {
    url,
    dir,
    dataFile,
    tokenFile,
    token: fs.readFileSync(tokenFile, 'utf8').trim(),
    child,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
