import type { GuardedZone } from '../guardedZone';
import type { BackgroundFetch, BackgroundFetchConfig } from '../platform/backgroundFetch/types';
import { NotAvailableError, PlatformError, describeError } from '../platform/errors';
import type { VpnEngine, VpnEngineHandle, VpnStage } from '../platform/vpnEngine/types';
import type { Log } from '../log';

/** Every scheduler line starts with this. */
const SCHEDULER_TAG = '[BackgroundFetch] ';

/** Given with every configure; the conditions left out keep the scheduler's defaults. */
export const backgroundFetchConfig: Readonly<BackgroundFetchConfig> = Object.freeze({
  minimumFetchInterval: 25,
  stopOnTerminate: false,
  startOnBoot: false,
  enableHeadless: true,
  forceAlarmManager: true,
});

/** What the limit reads of the home tab: the stage its last report left, and its engine handle. */
export type HomeTabLink = {
  readonly vpnStage: VpnStage | undefined;
  readonly engine: VpnEngineHandle;
};

export type BackgroundLimitServices = {
  backgroundFetch: BackgroundFetch;
  /** For a fresh handle while no home tab exists. */
  vpnEngine: VpnEngine;
};

/** A failure the scheduler reported, as opposed to a fault in our own code. */
function isSchedulerFailure(error: unknown): boolean {
  return error instanceof PlatformError || error instanceof NotAvailableError;
}

/**
 * Ends connected tunnels at the scheduler's fetch events. One per process: the scheduler has one
 * set of handlers, and they must reach the newest home tab, never one that has gone. While no
 * home tab exists (the other tab is shown) events still apply the limit through a fresh handle,
 * so switching tabs does not escape it. Every event finishes its task.
 */
export class BackgroundLimit {
  private home: HomeTabLink | null = null;

  /** `zone` takes the failures of work nobody waits for: engine requests, start, finish. */
  constructor(
    private readonly services: BackgroundLimitServices,
    private readonly zone: GuardedZone,
    private readonly log: Log,
  ) {}

  /**
   * Makes `home` the tab that events reach and configures the scheduler. Scheduler failures only
   * write their line; anything else is a fault of ours and rejects the returned promise.
   */
  async configureFor(home: HomeTabLink): Promise<void> {
    this.home = home;
    let status: number;
    try {
      status = await this.services.backgroundFetch.configure(
        backgroundFetchConfig,
        (taskId) => this.zone.detach(this.handleFetch(taskId)),
        (taskId) => this.handleTimeout(taskId),
      );
    } catch (error) {
      if (!isSchedulerFailure(error)) throw error;
      this.log(`${SCHEDULER_TAG}configure ERROR: ${describeError(error).text}`);
      return;
    }
    this.log(`${SCHEDULER_TAG}configure success: ${status}`);
  }

  /** The home tab went away; a newer one that already took its place keeps the events. */
  detach(home: HomeTabLink): void {
    if (this.home === home) this.home = null;
  }

  /** Asks the scheduler to start, without waiting. */
  requestStart(): void {
    this.zone.detach(this.start());
  }

  /** A fetch event: ends the tunnel if it is connected, then finishes the task. */
  async handleFetch(taskId: string): Promise<void> {
    try {
      this.log(`${SCHEDULER_TAG}Event received: ${taskId}`);
      const home = this.home;
      const engine = home ? home.engine : this.services.vpnEngine.createHandle();
      try {
        const stage = home ? home.vpnStage : await engine.getStage();
        // Only a finished tunnel is ended; one still being built or failed is left alone.
        if (stage === 'connected') {
          await engine.disconnect();
          this.log('VPN is disconnected : DONE');
        }
      } finally {
        // A handle made for this event alone goes back at once.
        if (!home) this.zone.detach(engine.release());
      }
      this.log('VPN is disconnected');
    } finally {
      // Also after a failed engine request: the task is done either way.
      this.finish(taskId);
    }
  }

  /** A timeout event: the task is finished, and the engine is asked nothing. */
  handleTimeout(taskId: string): void {
    this.log(`${SCHEDULER_TAG}TIMEOUT: ${taskId}`);
    this.finish(taskId);
  }

  private async start(): Promise<void> {
    let status: number;
    try {
      status = await this.services.backgroundFetch.start();
    } catch (error) {
      if (!isSchedulerFailure(error)) throw error;
      this.log(`${SCHEDULER_TAG}start FAILURE: ${describeError(error).text}`);
      return;
    }
    this.log(`${SCHEDULER_TAG}start success: ${status}`);
  }

  private finish(taskId: string): void {
    this.zone.detach(this.services.backgroundFetch.finish(taskId));
  }
}
