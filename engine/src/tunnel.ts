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
import { STAGE_REASONS } from '@kelm/protocol';
import { LineReader } from './management/lineReader';
import { parseManagementLine, passwordCommand, usernameCommand } from './management/protocol';
import { programPath } from './programPath';
import { makeTunnelDir } from './runtimeDir';

/** openvpn's longest pause between attempts (its own backoff stops at 300 s). */
const MAX_HOLD_SECONDS = 300;

export interface TunnelCredentials {
  username: string;
  password: string;
}

export interface TunnelEvents {
  onState(state: string, description: string): void;
  onBytes(bytesIn: bigint, bytesOut: bigint): void;
  onAuthFailed(): void;
  onFatal(text: string): void;
  /** The tun device is up; `env` is what openvpn would hand an up script (pushed options too). */
  onUp(env: ReadonlyMap<string, string>): void;
  /** The tun device is about to go (a restart or the end). */
  onDown(): void;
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
  /** Sanitised config text (see the config check in @kelm/protocol). */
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
    '--management-client',
    // Reports tunnel up/down with the environment a script would get (pushed DNS, the device),
    // so the engine can apply pushed options itself: no script is ever run for it.
    '--management-up-down',
    // Always a client (pull + tls-client), whatever the profile says: never p2p or server mode.
    '--client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
    // openvpn calls no program at all: no script may run, and it sets up the tun over netlink.
    '--script-security',
    '0',
    '--disable-dco',
    ...(withAuthUserPass ? ['--auth-user-pass'] : []),
  ];
}

export function buildCommand(
  openvpn: string,
  args: string[],
  netns?: string,
): { file: string; args: string[] } {
  const program = programPath(openvpn);
  const inner = netns ? [programPath('ip'), 'netns', 'exec', netns, program, ...args] : [program, ...args];
  return { file: programPath('setpriv'), args: ['--pdeathsig', 'KILL', '--', ...inner] };
}

/**
 * openvpn's own words for an error text that the app shows: without its time stamp and without
 * local paths (the private runtime folder becomes "the config"; other paths keep their last part).
 */
export function describeOpenvpnOutput(line: string, runDir: string | null): string {
  let text = line.replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /, '');
  if (runDir) {
    text = text
      .split(path.join(runDir, 'client.ovpn'))
      .join('the config')
      .split(path.join(runDir, 'mgmt.sock'))
      .join('the management socket')
      .split(runDir)
      .join('the runtime folder');
  }
  return text.replace(/(?:\/[^\s/:'"]+)+\/([^\s/:'"]+)/g, '$1').slice(0, 300);
}

export class Tunnel {
  private child: ChildProcess | null = null;
  private socket: net.Socket | null = null;
  private dir: string | null = null;
  /** The run's folder, remembered after it is gone so error texts can leave its path out. */
  private runDir: string | null = null;
  private exited = false;
  private stopRequested = false;
  private killTimer: NodeJS.Timeout | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private readonly exitPromise: Promise<void>;
  private resolveExit!: () => void;
  private fatalReason: string | null = null;
  private managementConnected = false;
  /** An UPDOWN report being read: its phase and variables so far. */
  private updown: { phase: string; env: Map<string, string> } | null = null;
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

  /** Resolves once openvpn runs and its management connection is up (or the run has ended). */
  async start(): Promise<void> {
    if (this.exited) return;
    const dir = makeTunnelDir(this.options.runtimeBase, { 'client.ovpn': this.options.configText });
    this.dir = dir;
    this.runDir = dir;
    const configPath = path.join(dir, 'client.ovpn');
    const socketPath = path.join(dir, 'mgmt.sock');
    // We listen and openvpn connects (`--management-client`): the connection arrives the moment
    // openvpn is ready, with no polling for a socket file, and openvpn ends itself should the
    // connection ever drop. The socket lives in our 0700 folder, so only root can reach it.
    const listener = net.createServer();
    listener.maxConnections = 1;
    // A unix socket is bound synchronously inside listen(), so openvpn may start at once; a bind
    // failure still arrives as an event, and then openvpn, finding no one to talk to, is stopped.
    listener.once('error', (error) => {
      this.fatalReason = `the management socket could not be opened: ${error.message}`;
      this.kill();
    });
    listener.listen(socketPath);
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
    await this.acceptManagement(listener);
  }

  private async acceptManagement(listener: net.Server): Promise<void> {
    const socket = await new Promise<net.Socket | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.options.managementTimeoutMs ?? 15000);
      const settle = (value: net.Socket | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      listener.once('connection', (s: net.Socket) => settle(s));
      void this.exitPromise.then(() => settle(null));
    });
    listener.close();
    if (!socket) {
      if (!this.exited) {
        this.fatalReason = 'openvpn did not open its management interface in time';
        this.kill();
      }
      return;
    }
    if (this.exited) {
      socket.destroy();
      return;
    }
    this.attach(socket);
    // openvpn has read its config, and we hold the connection: nothing needs to stay on disk.
    await this.removeDir();
    if (this.stopRequested && !this.exited) this.send('signal SIGTERM');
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
    // All at once: openvpn handles them in order, so the notifications are on before the hold
    // is released, and no round trip waits for the >HOLD prompt.
    this.send('state on');
    this.send('bytecount 1');
    this.send('hold release');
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
        this.releaseHold(event.waitSeconds);
        break;
      case 'state':
        events.onState(event.state, event.description);
        break;
      case 'bytecount':
        events.onBytes(event.bytesIn, event.bytesOut);
        break;
      case 'password-needed':
        if (event.realm === 'Auth' && credentials) {
          // Built and written in one go (one write, one read on openvpn's side); these strings
          // are never logged or kept elsewhere.
          this.send(
            `${usernameCommand('Auth', credentials.username)}\n${passwordCommand('Auth', credentials.password)}`,
          );
        } else if (event.realm === 'Auth') {
          this.fatal(STAGE_REASONS.credentialsMissing);
        } else {
          this.fatal(
            `openvpn asks for a "${event.realm.slice(0, 40)}" secret, which the engine does not supply`,
          );
        }
        break;
      case 'updown':
        this.updown = { phase: event.phase, env: new Map() };
        break;
      case 'updown-env':
        // A Map: variable names come from openvpn's environment and are looked up later.
        if (this.updown && this.updown.env.size < 1000) this.updown.env.set(event.name, event.value);
        break;
      case 'updown-end': {
        const report = this.updown;
        this.updown = null;
        if (report?.phase === 'UP') events.onUp(report.env);
        else if (report?.phase === 'DOWN') events.onDown();
        break;
      }
      case 'password-failed':
        if (event.realm === 'Auth') events.onAuthFailed();
        else this.fatal('openvpn could not use a secret from the config');
        break;
      case 'fatal': {
        const text = describeOpenvpnOutput(event.text, this.runDir);
        this.fatalReason ??= text;
        events.onFatal(text);
        break;
      }
      default:
        break;
    }
  }

  /**
   * `--management-hold` holds openvpn at every restart too, in place of its own pause between
   * attempts (its retry backoff), which it names in the hold. Releasing at once would turn a
   * server that refuses connections into a loop of attempts, and of stage reports, with no pause.
   */
  private releaseHold(waitSeconds: number): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (waitSeconds <= 0) {
      this.send('hold release');
      return;
    }
    this.holdTimer = setTimeout(
      () => {
        this.holdTimer = null;
        if (!this.stopRequested) this.send('hold release');
      },
      Math.min(waitSeconds, MAX_HOLD_SECONDS) * 1000,
    );
  }

  /** SIGTERM over management (or to the process before management is up), SIGKILL after hardKillMs. */
  stop(): Promise<void> {
    if (this.exited) return this.exitPromise;
    // Never spawned (it failed before, or never got to start): nothing to wait for.
    if (!this.child) {
      this.stopRequested = true;
      this.finish(null, null, 'stopped before start');
      return this.exitPromise;
    }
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
    if (this.holdTimer) clearTimeout(this.holdTimer);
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
    return line ? describeOpenvpnOutput(line, this.runDir) : null;
  }
}
