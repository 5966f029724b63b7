// One run of the openvpn child: write the cleaned config, spawn openvpn under a parent-death
// signal, drive it over the management socket, stop it. The Engine owns at most one of these.
//
// Supervision: openvpn is started as `setpriv --pdeathsig KILL -- [ip netns exec NS] openvpn …`.
// setpriv sets PR_SET_PDEATHSIG and then execs; neither `ip netns exec` nor openvpn forks, and
// the signal survives execve of non-setuid programs, so openvpn is the child's pid and the
// kernel sends it SIGKILL the moment the engine dies, SIGKILL included. The tun device is not
// persistent and DCO is off (a DCO interface would outlive a killed openvpn), so the kernel
// removes the device with the process. Files: the config and the socket are deleted as soon
// as the management connection is up, so even a killed engine leaves nothing behind.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { LineReader } from './management/lineReader';
import { parseManagementLine, passwordCommand, usernameCommand } from './management/protocol';
import { makeTunnelDir } from './runtimeDir';

export interface TunnelCredentials {
  username: string;
  password: string;
}

export interface TunnelEvents {
  onState(state: string, description: string): void;
  onBytes(bytesIn: bigint, bytesOut: bigint): void;
  onAuthFailed(): void;
  onFatal(text: string): void;
  onExit(info: {
    code: number | null;
    signal: NodeJS.Signals | null;
    requested: boolean;
    reason: string;
  }): void;
}

export interface TunnelOptions {
  openvpn: string;
  runtimeBase: string;
  netns?: string;
  /** Sanitised config text (see config/sanitize.ts). */
  configText: string;
  credentials?: TunnelCredentials;
  /** Time between SIGTERM over management and SIGKILL. */
  hardKillMs: number;
  /** How long to wait for the management socket to appear. */
  managementTimeoutMs?: number;
  events: TunnelEvents;
}

/** The command line for openvpn. Credentials never appear here. */
export function buildOpenvpnArgs(
  configPath: string,
  socketPath: string,
  withAuthUserPass: boolean,
): string[] {
  return [
    '--config',
    configPath,
    // Engine options come after --config, so they win over anything the config could say.
    '--management',
    socketPath,
    'unix',
    // Always a client (pull + tls-client), whatever the profile says: never p2p or server mode.
    '--client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
    '--script-security',
    '1',
    '--disable-dco',
    ...(withAuthUserPass ? ['--auth-user-pass'] : []),
  ];
}

export function buildCommand(
  openvpn: string,
  args: string[],
  netns?: string,
): { file: string; args: string[] } {
  const inner = netns ? ['ip', 'netns', 'exec', netns, openvpn, ...args] : [openvpn, ...args];
  return { file: 'setpriv', args: ['--pdeathsig', 'KILL', '--', ...inner] };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Tunnel {
  private child: ChildProcess | null = null;
  private socket: net.Socket | null = null;
  private dir: string | null = null;
  private exited = false;
  private stopRequested = false;
  private killTimer: NodeJS.Timeout | null = null;
  private readonly exitPromise: Promise<void>;
  private resolveExit!: () => void;
  private fatalReason: string | null = null;
  private managementConnected = false;
  /** The last lines openvpn printed, kept in memory only, for the error text of an early exit. */
  private readonly outputTail: string[] = [];

  constructor(private readonly options: TunnelOptions) {
    this.exitPromise = new Promise((resolve) => (this.resolveExit = resolve));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** Resolves once openvpn runs and the management socket is connected (or the run has ended). */
  async start(): Promise<void> {
    const dir = await makeTunnelDir(this.options.runtimeBase);
    this.dir = dir;
    const configPath = path.join(dir, 'client.ovpn');
    const socketPath = path.join(dir, 'mgmt.sock');
    await fs.writeFile(configPath, this.options.configText, { mode: 0o600, flag: 'wx' });
    if (this.stopRequested) {
      await this.removeDir();
      this.finish(null, null, 'stopped before start');
      return;
    }
    const { file, args } = buildCommand(
      this.options.openvpn,
      buildOpenvpnArgs(configPath, socketPath, this.options.credentials !== undefined),
      this.options.netns,
    );
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const tail = new LineReader();
    const keep = (chunk: Buffer) => {
      try {
        for (const line of tail.push(chunk)) {
          this.outputTail.push(line);
          if (this.outputTail.length > 20) this.outputTail.shift();
        }
      } catch {
        // an absurd line: drop it
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => this.finish(null, null, `openvpn could not be started: ${error.message}`));
    child.once('exit', (code, signal) => this.finish(code, signal, null));
    await this.connectManagement(socketPath);
  }

  private async connectManagement(socketPath: string): Promise<void> {
    const deadline = Date.now() + (this.options.managementTimeoutMs ?? 15000);
    while (!this.exited && !this.stopRequested) {
      const socket = await new Promise<net.Socket | null>((resolve) => {
        const attempt = net.createConnection(socketPath);
        attempt.once('connect', () => resolve(attempt));
        attempt.once('error', () => {
          attempt.destroy();
          resolve(null);
        });
      });
      if (socket) {
        if (this.exited) {
          socket.destroy();
          return;
        }
        this.attach(socket);
        // openvpn has read its config, and we hold the socket: nothing needs to stay on disk.
        await this.removeDir();
        return;
      }
      if (Date.now() > deadline) {
        this.fatalReason = 'openvpn did not open its management interface in time';
        this.kill();
        return;
      }
      // openvpn opens the socket within milliseconds of starting; poll tightly, it is brief.
      await sleep(5);
    }
    if (this.stopRequested && !this.exited) this.kill();
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    this.managementConnected = true;
    const reader = new LineReader();
    socket.on('data', (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = reader.push(chunk);
      } catch {
        this.fatal('openvpn sent an unreadable management line');
        return;
      }
      for (const line of lines) this.handleLine(line);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.socket = null;
    });
    this.send('state on');
    this.send('bytecount 1');
  }

  private send(command: string): void {
    this.socket?.write(command + '\n');
  }

  private fatal(text: string): void {
    this.fatalReason = text;
    this.options.events.onFatal(text);
    this.stop().catch(() => undefined);
  }

  private handleLine(line: string): void {
    const event = parseManagementLine(line);
    const { events, credentials } = this.options;
    switch (event.kind) {
      case 'hold':
        this.send('hold release');
        break;
      case 'state':
        events.onState(event.state, event.description);
        break;
      case 'bytecount':
        events.onBytes(event.bytesIn, event.bytesOut);
        break;
      case 'password-needed':
        if (event.realm === 'Auth' && credentials) {
          // Built and written in one go; these strings are never logged or kept elsewhere.
          this.send(usernameCommand('Auth', credentials.username));
          this.send(passwordCommand('Auth', credentials.password));
        } else if (event.realm === 'Auth') {
          this.fatal('the server asks for a user name and password, and none was given');
        } else {
          this.fatal(
            `openvpn asks for a "${event.realm.slice(0, 40)}" secret, which the engine does not supply`,
          );
        }
        break;
      case 'password-failed':
        if (event.realm === 'Auth') events.onAuthFailed();
        else this.fatal('openvpn could not use a secret from the config');
        break;
      case 'fatal':
        this.fatalReason = event.text;
        events.onFatal(event.text);
        break;
      default:
        break;
    }
  }

  /** SIGTERM over management (or to the process before management is up), SIGKILL after hardKillMs. */
  stop(): Promise<void> {
    if (this.exited) return this.exitPromise;
    if (!this.stopRequested) {
      this.stopRequested = true;
      if (this.socket) this.send('signal SIGTERM');
      else this.child?.kill('SIGTERM');
      this.killTimer = setTimeout(() => this.kill(), this.options.hardKillMs);
    }
    return this.exitPromise;
  }

  /** Hard kill, for tests and for the last resort of stop(). */
  kill(): void {
    if (!this.exited) this.child?.kill('SIGKILL');
  }

  private async removeDir(): Promise<void> {
    const dir = this.dir;
    if (!dir) return;
    this.dir = null;
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null, error: string | null): void {
    if (this.exited) return;
    this.exited = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.socket?.destroy();
    this.socket = null;
    void this.removeDir().finally(() => {
      const reason =
        error ??
        this.fatalReason ??
        (signal ? `openvpn ended by ${signal}` : `openvpn exited with code ${code ?? 'unknown'}`) +
          (this.earlyError() ? `: ${this.earlyError()}` : '');
      this.options.events.onExit({ code, signal, requested: this.stopRequested, reason });
      this.resolveExit();
    });
  }

  /** openvpn's (or ip's) own complaint when it gives up before the management interface is up. */
  private earlyError(): string | null {
    if (this.managementConnected) return null;
    const lines = this.outputTail.filter((l) => l.trim());
    const line = [...lines].reverse().find((l) => /error|cannot|failed/i.test(l)) ?? lines.at(-1);
    return line ? line.slice(0, 300) : null;
  }
}
