// The real engine bin as its own process, for tests that kill it: listening URL, token, output.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { waitFor } from '../lab/exec';

const BIN = path.join(__dirname, '..', '..', 'bin', 'kelm-engine.js');

export interface EngineProcess {
  child: ChildProcess;
  url: string;
  token: string;
  output: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the bin with openvpn in `netns` and its state and runtime folders under `root`. */
export async function startEngineProcess(netns: string, root: string): Promise<EngineProcess> {
  const child = spawn(
    process.execPath,
    [
      BIN,
      '--port',
      '0',
      '--netns',
      netns,
      '--state-dir',
      path.join(root, 'state'),
      '--runtime-dir',
      path.join(root, 'run'),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  child.stdout.on('data', (d: Buffer) => output.push(...d.toString().split('\n').filter(Boolean)));
  child.stderr.on('data', (d: Buffer) => output.push(...d.toString().split('\n').filter(Boolean)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await waitFor(
    () => output.map((l) => /listening on (ws:\S+)/.exec(l)?.[1]).find(Boolean),
    15000,
    'the engine to listen',
  );
  const tokenFile = await waitFor(
    () => output.map((l) => /token file (\S+)/.exec(l)?.[1]).find(Boolean),
    5000,
    'the token file line',
  );
  const token = (await fs.readFile(tokenFile, 'utf8')).trim();
  return { child, url, token, output, exited };
}
