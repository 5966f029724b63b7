// The engine core: at most one tunnel, the current stage, the status figures, and the order of
// connect and disconnect requests. It knows nothing of WebSockets; the API layer (server.ts)
// subscribes to its stage and status reports and hands them to the clients' handles.

import { EMPTY_ENGINE_STATUS, type EngineStage, type EngineStatus } from '@kelm/protocol';
import { sanitizeConfig, stageForOpenvpnState } from '@kelm/protocol';
import type { DnsManager } from './dns';
import { checkCredential } from './management/protocol';
import { formatDuration } from './stages';
import { Tunnel, type TunnelCredentials } from './tunnel';

export interface EngineOptions {
  openvpn: string;
  runtimeBase: string;
  netns?: string;
  /** SIGTERM → SIGKILL grace time. */
  hardKillMs?: number;
  statusIntervalMs?: number;
  /** Applies the DNS servers the VPN server pushes while a tunnel is up; none: left alone. */
  dns?: DnsManager;
  log?: (line: string) => void;
}

export interface EngineListener {
  stage(stage: EngineStage, message: string): void;
  status(status: EngineStatus): void;
}

export interface ConnectInput {
  config: string;
  name: string;
  username?: string;
  password?: string;
}

/** One tunnel run's figures. */
interface Run {
  tunnel: Tunnel;
  name: string;
  bytesIn: bigint;
  bytesOut: bigint;
  connectedAt: number | null;
  lastInAt: number | null;
  denied: boolean;
  failed: boolean;
  /** Set when the engine itself ends the run (disconnect, replace): its events no longer count. */
  quiet: boolean;
  /**
   * The run's state reports and DNS changes, in openvpn's order: `connected` is reported only
   * once the pushed DNS servers are in place.
   */
  steps: Promise<void>;
}

export class Engine {
  private stageValue: EngineStage | null = null;
  private stageMessage = '';
  private run: Run | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Queued operations not yet finished; with none and no run, a connect starts openvpn at once. */
  private pendingOps = 0;
  private generation = 0;
  private statusTimer: NodeJS.Timeout | null = null;
  private readonly listeners = new Set<EngineListener>();
  private closed = false;

  constructor(private readonly options: EngineOptions) {}

  get stage(): EngineStage | null {
    return this.stageValue;
  }

  get lastStageMessage(): string {
    return this.stageMessage;
  }

  /** True from a connect request until the stage is `disconnected` again (denied/error stay "busy"). */
  get hasTunnel(): boolean {
    return this.stageValue !== null && this.stageValue !== 'disconnected';
  }

  /** The openvpn child's pid while one runs (tests and the benchmark look at it). */
  get openvpnPid(): number | undefined {
    return this.run && !this.run.tunnel.hasExited ? this.run.tunnel.pid : undefined;
  }

  subscribe(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(): EngineStatus {
    const run = this.run;
    if (!run) return { ...EMPTY_ENGINE_STATUS };
    const now = Date.now();
    return {
      duration: run.connectedAt === null ? '00:00:00' : formatDuration(now - run.connectedAt),
      lastPacketReceive: run.lastInAt === null ? '0' : String(Math.floor((now - run.lastInAt) / 1000)),
      byteIn: run.bytesIn.toString(),
      byteOut: run.bytesOut.toString(),
    };
  }

  /**
   * Starts a tunnel, replacing the one that is up. Checks the config and credentials first and
   * throws ConfigRefused or CredentialRefused before anything starts; otherwise returns at once.
   */
  connect(input: ConnectInput): void {
    if (this.closed) throw new Error('the engine is shutting down');
    const sanitized = sanitizeConfig(input.config);
    let credentials: TunnelCredentials | undefined;
    if (input.username !== undefined || input.password !== undefined) {
      credentials = { username: input.username ?? '', password: input.password ?? '' };
      checkCredential(credentials.username, 'username');
      checkCredential(credentials.password, 'password');
    }
    const generation = ++this.generation;
    const begin = (): Promise<void> => {
      const run: Run = {
        tunnel: undefined as unknown as Tunnel,
        name: input.name,
        bytesIn: 0n,
        bytesOut: 0n,
        connectedAt: null,
        lastInAt: null,
        denied: false,
        failed: false,
        quiet: false,
        steps: Promise.resolve(),
      };
      run.tunnel = new Tunnel({
        openvpn: this.options.openvpn,
        runtimeBase: this.options.runtimeBase,
        netns: this.options.netns,
        configText: sanitized.text,
        credentials,
        hardKillMs: this.options.hardKillMs ?? 5000,
        events: this.eventsFor(run),
      });
      this.run = run;
      // start() spawns openvpn before its first await; the rest happens on openvpn's time.
      return run.tunnel.start().catch((error: unknown) => this.prepareFailed(run, error));
    };
    if (!this.run && this.pendingOps === 0) {
      // Nothing to end first: openvpn starts right away, and the stage reports go out while it
      // loads, instead of in front of it.
      const started = begin();
      this.setStage('prepare', 'connect requested');
      this.startStatusTimer();
      this.setStage('vpn_generate_config', 'writing the config and starting openvpn');
      this.enqueue(() => started);
      return;
    }
    this.setStage('prepare', 'connect requested');
    this.startStatusTimer();
    this.enqueue(async () => {
      await this.endRun();
      if (generation !== this.generation) return;
      this.setStage('vpn_generate_config', 'writing the config and starting openvpn');
      await begin();
    });
  }

  /** The run failed before openvpn was spawned (runtime folder, config file). */
  private prepareFailed(run: Run, error: unknown): void {
    if (this.run !== run) return;
    this.run = null;
    this.stopStatusTimer();
    // The full text (with the runtime path) goes to the engine's own log; clients get what failed.
    this.options.log?.(`the tunnel could not be prepared: ${(error as Error).message}`);
    const code = (error as NodeJS.ErrnoException).code;
    this.setStage('error', `the tunnel could not be prepared${code ? ` (${code})` : ''}`);
    this.setStage('disconnected', 'no tunnel');
  }

  /**
   * Ends the tunnel. Returns false when there is nothing to end (no stage yet, or already
   * `disconnected`); the caller then tells the asking handle `disconnected` itself.
   */
  disconnect(reason = 'disconnect requested'): boolean {
    const generation = ++this.generation;
    if (!this.hasTunnel && !this.run) return false;
    this.setStage('disconnecting', reason);
    this.enqueue(async () => {
      await this.endRun();
      if (generation !== this.generation) return;
      this.stopStatusTimer();
      this.setStage('disconnected', 'tunnel ended');
    });
    return true;
  }

  /** Ends everything; used on engine shutdown. */
  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    this.stopStatusTimer();
    await this.queue;
    await this.endRun();
  }

  private enqueue(op: () => Promise<void>): void {
    this.pendingOps++;
    this.queue = this.queue
      .then(op)
      .catch((error) => this.options.log?.(`engine operation failed: ${(error as Error).message}`))
      .finally(() => this.pendingOps--);
  }

  private async endRun(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.quiet = true;
    await run.tunnel.stop();
    await run.steps;
    await this.options.dns?.restore();
    if (this.run === run) this.run = null;
  }

  private eventsFor(run: Run) {
    const live = () => !run.quiet && this.run === run;
    const generation = this.generation;
    const step = (op: () => void | Promise<void>) => {
      run.steps = run.steps.then(op).catch((error: unknown) => {
        this.options.log?.(`tunnel step failed: ${(error as Error).message}`);
      });
    };
    const dns = this.options.dns;
    return {
      onState: (state: string, description: string) =>
        step(() => {
          if (!live()) return;
          if (state === 'CONNECTED' && run.connectedAt === null) run.connectedAt = Date.now();
          if (run.denied || run.failed) return; // keep `denied`/`error` visible through EXITING
          this.setStage(stageForOpenvpnState(state), description ? `${state},${description}` : state);
        }),
      onUp: (env: ReadonlyMap<string, string>) => step(() => (live() ? dns?.apply(env) : undefined)),
      onDown: () => step(() => dns?.restore()),
      onBytes: (bytesIn: bigint, bytesOut: bigint) => {
        if (this.run !== run) return;
        if (bytesIn > run.bytesIn) run.lastInAt = Date.now();
        run.bytesIn = bytesIn;
        run.bytesOut = bytesOut;
      },
      onAuthFailed: () => {
        if (!live()) return;
        run.denied = true;
        this.setStage('denied', 'the server refused the user name or password');
      },
      onFatal: (text: string) => {
        if (!live() || run.denied) return;
        run.failed = true;
        this.setStage('error', text);
      },
      onExit: (info: { requested: boolean; reason: string }) => {
        if (!live()) return;
        this.run = null;
        this.stopStatusTimer();
        // openvpn is gone (killed, perhaps): what it had us change goes back before we say so.
        void run.steps
          .then(() => dns?.restore())
          .then(() => {
            if (run.denied || this.generation !== generation) return; // `denied` stays until the app acts
            if (!run.failed) this.setStage('error', info.reason);
            this.setStage('disconnected', 'openvpn is gone');
          });
      },
    };
  }

  private setStage(stage: EngineStage, message: string): void {
    if (stage === this.stageValue && message === this.stageMessage) return;
    this.stageValue = stage;
    this.stageMessage = message;
    for (const listener of this.listeners) listener.stage(stage, message);
  }

  private startStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => {
      const status = this.status();
      for (const listener of this.listeners) listener.status(status);
    }, this.options.statusIntervalMs ?? 1000);
  }

  private stopStatusTimer(): void {
    if (!this.statusTimer) return;
    clearInterval(this.statusTimer);
    this.statusTimer = null;
  }
}
