// Test helper: a real kelm-engine process on loopback.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import type { SocketFactory } from '../platform/vpnEngine/engineConnection';

const ROOT = path.resolve(__dirname, '..', '..', '..');

// Node 20 has no global WebSocket; the ws package stands in for the browser's.
export const NodeWebSocket = WebSocket as unknown as SocketFactory;

export type EngineProcess = { url: string; port: number; token: string; stop(): Promise<void> };

export type EngineProcessOptions = {
  /** Holds the token (kept across restarts with the same folder) and the runtime files. */
  dir: string;
  port?: number;
  timeScale?: number;
  allowOrigin?: string;
};

export async function startEngineProcess(options: EngineProcessOptions): Promise<EngineProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(ROOT, 'engine', 'bin', 'kelm-engine.js'),
      ...['--port', String(options.port ?? 0)],
      ...['--state-dir', path.join(options.dir, 'state'), '--runtime-dir', path.join(options.dir, 'run')],
      ...(options.timeScale ? ['--time-scale', String(options.timeScale)] : []),
      ...(options.allowOrigin ? ['--allow-origin', options.allowOrigin] : []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout! });
  let url: string | null = null;
  let tokenFile: string | null = null;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`kelm-engine exited early (${String(code)})`)));
    lines.on('line', (line) => {
      url ??= /listening on (\S+)/.exec(line)?.[1] ?? null;
      tokenFile ??= /token file (\S+)/.exec(line)?.[1] ?? null;
      if (url && tokenFile) resolve();
    });
  });
  return {
    url: url!,
    port: Number(new URL(url!).port),
    token: fs.readFileSync(tokenFile!, 'utf8').trim(),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
