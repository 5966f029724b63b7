// The engine core: at most one tunnel, its state, the status figures, and the order of connect
// and disconnect requests. It knows nothing of WebSockets; the API layer (server.ts) subscribes
// to its stage and status reports and hands them to the clients' handles.

import { EMPTY_ENGINE_STATUS, type EngineStage, type EngineStatus } from '@kelm/protocol';
import {
  NO_RESTARTS,
  STAGE_REASONS,
  countRestarts,
  sanitizeConfig,
  stageForOpenvpnState,
  unreachableReason,
} from '@kelm/protocol';
import type { DnsManager } from './dns';
import type { Firewall } from './killSwitch/firewall';
import { lookupAll } from './killSwitch/lookup';
import { NoServerAddress, RemoteList, type ConnectionPlan, type Lookup } from './killSwitch/remotes';
import type { Endpoint } from './killSwitch/rules';
import { checkCredential } from './management/protocol';
import { formatDuration } from './duration';
import { Tunnel, type TunnelCredentials, type TunnelEvents, type TunnelOptions } from './tunnel';

export interface EngineOptions {
  openvpn: string;
  runtimeBase: string;
  netns?: string;
  /** SIGTERM → SIGKILL grace time. */
  hardKillMs?: number;
  statusIntervalMs?: number;
  /** Applies the DNS servers the VPN server pushes while a tunnel is up; none: left alone. */
  dns?: DnsManager;
  /**
   * From a connect request to the disconnect, nothing leaves outside the tunnel: through drops,
   * reconnects and openvpn's end (which then stays an `error` until the app disconnects). Needs
   * `firewall`. A lasting drop's reason says whether traffic is blocked meanwhile.
   */
  killSwitch: boolean;
  /** The LAN stays reachable while the kill switch holds. */
  allowLan?: boolean;
  /**
   * The engine's nftables table: the kill switch, and with it off still IPv6 kept inside the
   * tunnel and DNS to the pushed servers. None: no rules at all.
   */
  firewall?: Firewall;
  /** How server names are looked up before the rules go in (needed with a firewall). */
  lookup?: Lookup;
  log?: (line: string) => void;
}

/** One stage report: the stage, the raw text behind it, and the card's reason line (or null). */
export interface StageReport {
  stage: EngineStage;
  message: string;
  reason: string | null;
}

export interface EngineListener {
  stage(report: StageReport): void;
  status(status: EngineStatus): void;
}

export interface ConnectInput {
  config: string;
  name: string;
  username?: string;
  password?: string;
}

/** One openvpn run and its traffic figures. */
class Run {
  readonly tunnel: Tunnel;
  bytesIn = 0n;
  bytesOut = 0n;
  connectedAt: number | null = null;
  lastInAt: number | null = null;
  /** openvpn's restarts so far, which tell when the server is out of reach. */
  restarts = NO_RESTARTS;
  /**
   * The run's state reports and DNS changes, in openvpn's order: `connected` is reported only
   * once the pushed DNS servers are in place.
   */
  steps: Promise<void> = Promise.resolve();
  /** The run's rules are in place (or could not be: the state says so). */
  firewallReady: Promise<void> = Promise.resolve();

  constructor(options: Omit<TunnelOptions, 'events'>, events: (run: Run) => TunnelEvents) {
    this.tunnel = new Tunnel({ ...options, events: events(this) });
  }
}

/**
 * The engine's one tunnel, from the connect request to its end. Each change is a new object, so
 * a queued operation or a late callback can tell whether anything happened since it began.
 */
type TunnelState =
  /**
   * No tunnel. `ended`: one has run and ended (stage `disconnected`); before any, no stage.
   * `reason`: why a tunnel that failed ended, kept so the card still says it once idle.
   */
  | { kind: 'none'; ended: boolean; message: string; reason: string | null }
  /** A connect request that waits for `previous` to end first. */
  | { kind: 'queued'; previous: Run | null }
  /**
   * openvpn is starting; `stage` is the last step reported, up to the first `connected`.
   * `reason`: set once openvpn's first attempt has timed out.
   */
  | { kind: 'starting'; run: Run; stage: EngineStage; message: string; reason: string | null }
  /**
   * The tunnel has been connected; later steps (a reconnect, exiting) are reported as they come.
   * `reason`: set while a drop outlasts openvpn's first retry.
   */
  | { kind: 'up'; run: Run; stage: EngineStage; message: string; reason: string | null }
  /** The server refused the credentials: shown until the app acts, even after openvpn ends. */
  | { kind: 'denied'; run: Run }
  | { kind: 'failed'; run: Run; reason: string }
  /** A disconnect request: `run` (if any) is being stopped. */
  | { kind: 'ending'; run: Run | null; reason: string };

const CONNECT_REQUESTED: StageReport = { stage: 'prepare', message: 'connect requested', reason: null };
const NO_TUNNEL_YET: TunnelState = { kind: 'none', ended: false, message: '', reason: null };

/** The stage report a state stands for; null before any tunnel. */
function stageOf(state: TunnelState): StageReport | null {
  switch (state.kind) {
    case 'none':
      return state.ended ? { stage: 'disconnected', message: state.message, reason: state.reason } : null;
    case 'queued':
      return CONNECT_REQUESTED;
    case 'starting':
    case 'up':
      return { stage: state.stage, message: state.message, reason: state.reason };
    case 'denied':
      return {
        stage: 'denied',
        message: STAGE_REASONS.credentialsRefused,
        reason: STAGE_REASONS.credentialsRefused,
      };
    case 'failed':
      return { stage: 'error', message: state.reason, reason: state.reason };
    case 'ending':
      // The user asked for it: nothing to explain.
      return { stage: 'disconnecting', message: state.reason, reason: null };
  }
}

function sameReport(a: StageReport | null, b: StageReport | null): boolean {
  return a?.stage === b?.stage && a?.message === b?.message && a?.reason === b?.reason;
}

/** The openvpn run a state holds, or is ending. */
function runOf(state: TunnelState): Run | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'queued':
      return state.previous;
    default:
      return state.run;
  }
}

export class Engine {
  private state: TunnelState = NO_TUNNEL_YET;
  private queue: Promise<void> = Promise.resolve();
  private statusTimer: NodeJS.Timeout | null = null;
  private readonly listeners = new Set<EngineListener>();
  private closed = false;

  constructor(private readonly options: EngineOptions) {
    if (options.killSwitch && !options.firewall) throw new Error('the kill switch needs a firewall');
  }

  get killSwitch(): boolean {
    return this.options.killSwitch;
  }

  get stage(): EngineStage | null {
    return stageOf(this.state)?.stage ?? null;
  }

  /** The report of the current stage, as the last one went out; null before any tunnel. */
  get stageReport(): StageReport | null {
    return stageOf(this.state);
  }

  /** True from a connect request until the stage is `disconnected` again (denied/error stay "busy"). */
  get hasTunnel(): boolean {
    return this.state.kind !== 'none';
  }

  /** The openvpn child's pid while one runs (tests and the benchmark look at it). */
  get openvpnPid(): number | undefined {
    const run = runOf(this.state);
    return run && !run.tunnel.hasExited ? run.tunnel.pid : undefined;
  }

  subscribe(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(): EngineStatus {
    const run = runOf(this.state);
    if (!run || run.tunnel.hasExited) return { ...EMPTY_ENGINE_STATUS };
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
    // With rules to make, openvpn gets the addresses the rules let through, looked up first.
    const remotes = this.options.firewall ? RemoteList.read(sanitized.text) : null;
    const planOf = (addresses: ReadonlyMap<string, readonly string[]>): ConnectionPlan | Error => {
      if (!remotes) return { configText: sanitized.text, endpoints: [] };
      try {
        return remotes.plan(addresses);
      } catch (error) {
        return error as Error;
      }
    };
    const begin = (plan: ConnectionPlan | Error): Promise<void> => {
      const run = new Run(
        {
          openvpn: this.options.openvpn,
          runtimeBase: this.options.runtimeBase,
          netns: this.options.netns,
          configText: plan instanceof Error ? '' : plan.configText,
          credentials,
          hardKillMs: this.options.hardKillMs ?? 5000,
        },
        (r) => this.eventsFor(r),
      );
      this.state = {
        kind: 'starting',
        run,
        stage: 'vpn_generate_config',
        message: 'writing the config and starting openvpn',
        reason: null,
      };
      // The rules go in while openvpn starts: it is let through either way, and `connected`
      // waits for them.
      run.firewallReady = this.engage(run, plan instanceof Error ? [] : plan.endpoints);
      if (plan instanceof Error) return run.firewallReady.then(() => this.prepareFailed(run, plan));
      // start() spawns openvpn before its first await; the rest happens on openvpn's time.
      return run.tunnel.start().catch((error: unknown) => this.prepareFailed(run, error));
    };
    const lookups = remotes?.lookups ?? [];
    if (!this.isBusy() && lookups.length === 0) {
      // Nothing to end or look up first: openvpn starts right away, and the stage reports go
      // out while it loads, instead of in front of it.
      const started = begin(planOf(new Map()));
      this.startStatusTimer();
      this.report(CONNECT_REQUESTED);
      this.report(stageOf(this.state));
      this.enqueue(() => started);
      return;
    }
    const queued: TunnelState = { kind: 'queued', previous: runOf(this.state) };
    this.setState(queued);
    this.startStatusTimer();
    this.enqueue(async () => {
      // Looked up while the tunnel being replaced still carries the lookups.
      const addresses = await lookupAll(lookups, this.lookup, this.options.log);
      if (this.state !== queued || this.closed) return;
      await this.endRun(queued.previous);
      if (this.state !== queued || this.closed) return;
      const started = begin(planOf(addresses));
      this.report(stageOf(this.state));
      await started;
    });
  }

  private get lookup(): Lookup {
    return this.options.lookup ?? (() => Promise.reject(new Error('no lookup for server names')));
  }

  /**
   * Puts the run's rules in place. When that fails, a kill switch could not hold: the run
   * fails (and openvpn is stopped); without the kill switch only the log says so.
   */
  private async engage(run: Run, endpoints: readonly Endpoint[]): Promise<void> {
    const { firewall, killSwitch, allowLan = false } = this.options;
    if (!firewall) return;
    try {
      await firewall.engage({ killSwitch, allowLan, endpoints });
    } catch (error) {
      this.firewallFailed(run, `the kill switch could not be put in place: ${(error as Error).message}`);
    }
  }

  /** Opens the rules for the tunnel that came up: its device, and DNS to the pushed servers. */
  private async openTunnel(run: Run, env: ReadonlyMap<string, string>): Promise<void> {
    const { firewall } = this.options;
    if (!firewall) return;
    try {
      await firewall.open({
        device: env.get('dev') ?? '',
        dnsServers: this.options.dns?.serversInUse(env) ?? [],
      });
    } catch (error) {
      this.firewallFailed(
        run,
        `the kill switch could not let the tunnel through: ${(error as Error).message}`,
      );
    }
  }

  private firewallFailed(run: Run, reason: string): void {
    this.options.log?.(reason);
    if (!this.options.killSwitch || !this.stateHolding(run)) return;
    this.setState({ kind: 'failed', run, reason });
    run.tunnel.stop().catch(() => undefined);
  }

  /** A run is alive, or an operation on it is queued: a connect must wait its turn. */
  private isBusy(): boolean {
    const state = this.state;
    if (state.kind === 'none') return false;
    if (state.kind === 'queued' || state.kind === 'ending') return true;
    return !state.run.tunnel.hasExited;
  }

  /** The run failed before openvpn was spawned (an address, the runtime folder, the config file). */
  private prepareFailed(run: Run, error: unknown): void {
    if (!this.stateHolding(run)) return;
    this.stopStatusTimer();
    // The full text (with the runtime path) goes to the engine's own log; clients get what failed.
    this.options.log?.(`the tunnel could not be prepared: ${(error as Error).message}`);
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      error instanceof NoServerAddress
        ? error.message
        : `the tunnel could not be prepared${code ? ` (${code})` : ''}`;
    const failed = { kind: 'failed', run, reason } as const;
    this.setState(failed);
    this.endUnlessKillSwitch(failed, 'no tunnel');
  }

  /**
   * After a failure: without the kill switch the tunnel is no longer wanted, so what it changed
   * goes back and the stage becomes `disconnected`, whose reason still says why; with it, `error`
   * stays (and the rules hold) until the app disconnects or connects again.
   */
  private endUnlessKillSwitch(failed: Extract<TunnelState, { kind: 'failed' }>, message: string): void {
    if (this.options.killSwitch) return;
    void this.endWanted().then(() => {
      if (this.state === failed) this.setState({ kind: 'none', ended: true, message, reason: failed.reason });
    });
  }

  /** The tunnel is no longer wanted: the resolver goes back, then the rules go. */
  private async endWanted(): Promise<void> {
    await this.options.dns?.restore();
    await this.options.firewall?.release().catch((error: unknown) => {
      this.options.log?.(`the kill switch rules could not be removed: ${(error as Error).message}`);
    });
  }

  /**
   * Ends the tunnel. Returns false when there is nothing to end (no stage yet, or already
   * `disconnected`); the caller then tells the asking handle `disconnected` itself.
   */
  disconnect(reason = 'disconnect requested'): boolean {
    if (this.state.kind === 'none') return false;
    const ending: TunnelState = { kind: 'ending', run: runOf(this.state), reason };
    this.setState(ending);
    this.enqueue(async () => {
      await this.endRun(ending.run);
      if (this.state !== ending) return;
      this.stopStatusTimer();
      await this.endWanted();
      if (this.state !== ending) return;
      this.setState({ kind: 'none', ended: true, message: 'tunnel ended', reason: null });
    });
    return true;
  }

  /** Ends everything, the rules included; used on engine shutdown. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopStatusTimer();
    await this.queue;
    await this.endRun(runOf(this.state));
    if (this.state.kind !== 'none') await this.endWanted();
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue
      .then(op)
      .catch((error) => this.options.log?.(`engine operation failed: ${(error as Error).message}`));
  }

  /** Stops openvpn. The resolver and the rules stay: a tunnel may still be wanted. */
  private async endRun(run: Run | null): Promise<void> {
    if (!run) return;
    await run.tunnel.stop();
    await run.steps;
  }

  /** The state, while it is `run`'s own (not a request to end it, nor a later run's). */
  private stateHolding(run: Run): Extract<TunnelState, { run: Run }> | null {
    const state = this.state;
    if (state.kind === 'none' || state.kind === 'queued' || state.kind === 'ending') return null;
    return state.run === run ? state : null;
  }

  /** The tunnel's callbacks; a run's reports count only while the state is still its own. */
  private eventsFor(run: Run): TunnelEvents {
    const current = () => this.stateHolding(run);
    const step = (op: () => void | Promise<void>) => {
      run.steps = run.steps.then(op).catch((error: unknown) => {
        this.options.log?.(`tunnel step failed: ${(error as Error).message}`);
      });
    };
    const dns = this.options.dns;
    const killSwitch = this.options.killSwitch;
    return {
      onState: (openvpnState, description) =>
        step(() => {
          const state = current();
          if (!state) return;
          if (openvpnState === 'CONNECTED' && run.connectedAt === null) run.connectedAt = Date.now();
          run.restarts = countRestarts(run.restarts, openvpnState);
          if (state.kind === 'denied' || state.kind === 'failed') return; // stays visible through EXITING
          this.setState({
            kind: run.connectedAt === null ? 'starting' : 'up',
            run,
            stage: stageForOpenvpnState(openvpnState),
            message: description ? `${openvpnState},${description}` : openvpnState,
            reason: unreachableReason(run.restarts, killSwitch),
          });
        }),
      onUp: (env) =>
        step(async () => {
          if (!current()) return;
          await run.firewallReady;
          if (!current()) return;
          await Promise.all([dns?.apply(env), this.openTunnel(run, env)]);
        }),
      // A restart takes the device down; the pushed resolver and the rules stay while the tunnel
      // is wanted, so nothing goes to the LAN's resolver in between.
      onDown: () => undefined,
      onBytes: (bytesIn, bytesOut) => {
        if (runOf(this.state) !== run) return;
        if (bytesIn > run.bytesIn) run.lastInAt = Date.now();
        run.bytesIn = bytesIn;
        run.bytesOut = bytesOut;
      },
      onAuthFailed: () => {
        if (current()) this.setState({ kind: 'denied', run });
      },
      onFatal: (text) => {
        const state = current();
        // The first failure explains; what openvpn says as it goes down after it does not.
        if (state && state.kind !== 'denied' && state.kind !== 'failed')
          this.setState({ kind: 'failed', run, reason: text });
      },
      onExit: (info) => {
        const last = current();
        if (!last) return;
        this.stopStatusTimer();
        void run.steps.then(() => {
          // `denied` stays until the app acts; a request since then has its own reports.
          if (this.state !== last || last.kind === 'denied') return;
          const failed =
            last.kind === 'failed' ? last : ({ kind: 'failed', run, reason: info.reason } as const);
          if (failed !== last) this.setState(failed);
          this.endUnlessKillSwitch(failed, 'openvpn is gone');
        });
      },
    };
  }

  private setState(state: TunnelState): void {
    const before = stageOf(this.state);
    this.state = state;
    const after = stageOf(state);
    if (after && !sameReport(after, before)) this.report(after);
  }

  private report(stage: StageReport | null): void {
    if (!stage) return;
    for (const listener of this.listeners) listener.stage(stage);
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
