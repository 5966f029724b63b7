// A real kelm-engine process for tests, the demo and the benchmark: the bin on the compiled bundle
// (built first when stale), on a free loopback port, ready once it has printed its address,
// token file and control socket, stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { ensureBuilt } from './ensureBuilt';

const ENGINE_MAIN = path.resolve(__dirname, '..', '..', 'engine', 'src', 'main.ts');

export type EngineProcessOptions = {
  /** Holds `state/` (the token, kept across restarts with the same folder) and `run/`. Without
   * one, a fresh temporary folder is made and removed when the engine stops. */
  dir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  netns?: string;
  timeScale?: number;
  allowOrigins?: string[];
  /** The desktop web build the engine serves on its port, and the runtime config it hands the page. */
  webRoot?: string;
  webConfig?: string;
  /** The desktop user who owns the engine (its token file becomes theirs). */
  owner?: string;
  /** The openvpn program to run (a scripted stand-in, say); Debian's by default. */
  openvpn?: string;
  /** Without `netns` always none: a test's rules must never reach this machine's own namespace. */
  firewall?: 'nftables' | 'none';
  /** On by default wherever there are rules. */
  killSwitch?: 'on' | 'off';
  allowLan?: boolean;
  /** `tsx` runs the TypeScript sources the old way (tsx registered in the process), for
   * comparing the two in bench/engine; everything else runs the compiled bundle. */
  runtime?: 'compiled' | 'tsx';
  /** Every line the engine prints, stdout and stderr, as it comes. */
  onLine?: (line: string) => void;
  /** The engine's limit of open files (through prlimit, which then execs it: the PID stays the engine's). */
  maxOpenFiles?: number;
};

export type EngineExit = { code: number | null; signal: NodeJS.Signals | null };

export type EngineProcess = {
  url: string;
  port: number;
  token: string;
  tokenFile: string;
  /** The unix socket `kelm-engine open` talks to. */
  controlSocket: string;
  pid: number;
  /** The engine's output so far, one entry per line. */
  lines: string[];
  exited: Promise<EngineExit>;
  /** Sends `signal` (SIGTERM by default) to the PID, SIGKILL after 5 s, and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<EngineExit>;
};

function engineCommand(runtime: 'compiled' | 'tsx'): string[] {
  if (runtime === 'tsx') return ['--require', require.resolve('tsx/cjs'), ENGINE_MAIN];
  return [ensureBuilt('engine')];
}

export async function startEngineProcess(options: EngineProcessOptions = {}): Promise<EngineProcess> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-engine-process-'));
  const removeOwnDir = () => {
    if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
  };
  let child: ChildProcess;
  const limit = options.maxOpenFiles;
  const prefix = limit === undefined ? [] : [`--nofile=${limit}:${limit}`, '--', process.execPath];
  try {
    child = spawn(
      limit === undefined ? process.execPath : 'prlimit',
      [
        ...prefix,
        ...engineCommand(options.runtime ?? 'compiled'),
        ...['--port', String(options.port ?? 0)],
        ...['--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')],
        ...(options.netns ? ['--netns', options.netns] : []),
        ...(options.timeScale ? ['--time-scale', String(options.timeScale)] : []),
        ...(options.allowOrigins ?? []).flatMap((origin) => ['--allow-origin', origin]),
        ...(options.webRoot ? ['--web-root', options.webRoot] : []),
        ...(options.webConfig ? ['--web-config', options.webConfig] : []),
        ...(options.owner ? ['--owner', options.owner] : []),
        ...(options.openvpn ? ['--openvpn', options.openvpn] : []),
        ...(!options.netns || options.firewall === 'none' ? ['--firewall', 'none'] : []),
        ...(options.killSwitch ? ['--kill-switch', options.killSwitch] : []),
        ...(options.allowLan ? ['--allow-lan'] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    removeOwnDir();
    throw error;
  }
  const pid = child.pid;
  const exited = new Promise<EngineExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    // A process that could not be spawned never exits.
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const lines: string[] = [];
  let checkReady: () => void = () => undefined;
  const onLine = (line: string) => {
    lines.push(line);
    options.onLine?.(line);
    checkReady();
  };
  readline.createInterface({ input: child.stdout! }).on('line', onLine);
  readline.createInterface({ input: child.stderr! }).on('line', onLine);

  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<EngineExit> => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(pid, signal);
      const force = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      }, 5000);
      await exited;
      clearTimeout(force);
    }
    const exit = await exited;
    removeOwnDir();
    return exit;
  };

  const found = (pattern: RegExp) => lines.map((line) => pattern.exec(line)?.[1]).find(Boolean);
  try {
    if (pid === undefined) throw new Error('kelm-engine could not be started');
    // Ready once it has printed all three; an engine that cannot start says why and exits. No
    // clock of its own: a start slows with the machine's load, and the caller's test bounds it.
    const ready = await new Promise<{ url: string; tokenFile: string; controlSocket: string }>(
      (resolve, reject) => {
        checkReady = () => {
          const url = found(/listening on (ws:\/\/\S+)/);
          const tokenFile = found(/token file (\S+)/);
          const controlSocket = found(/control socket (\S+)/);
          if (url && tokenFile && controlSocket) resolve({ url, tokenFile, controlSocket });
        };
        child.once('error', reject);
        void exited.then(({ code, signal }) => {
          reject(
            new Error(`kelm-engine exited (${code ?? signal}) before it was ready:\n${lines.join('\n')}`),
          );
        });
      },
    );
    return {
      url: ready.url,
      port: Number(new URL(ready.url).port),
      token: fs.readFileSync(ready.tokenFile, 'utf8').trim(),
      tokenFile: ready.tokenFile,
      controlSocket: ready.controlSocket,
      pid,
      lines,
      exited,
      stop,
    };
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
}
