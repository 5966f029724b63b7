// The desktop background fetch scheduler. It lives in memory only, so nothing
// survives an engine restart (start-on-boot is accepted and acts as off).
//
// Fetch events come no closer than the configured interval and go to the most recently
// configured client that is still attached. With none attached ("the app is not running"):
// stopOnTerminate ends the schedule; otherwise, with enableHeadless, the engine runs the app's
// headless task itself (disconnect without looking at the stage, then finish the task).
// A task that is not finished within the task time gets a timeout event (headless: the same
// headless task). `timeScale` divides every duration, so tests run minutes as milliseconds.

import { BACKGROUND_FETCH_STATUS, type EngineSchedulerSettings } from '@kelm/protocol';

export interface SchedulerOptions {
  /** Speed-up factor: 1 is real time, 60000 turns a minute into a millisecond. */
  timeScale: number;
  /** Time a task may run before its timeout event, in unscaled seconds (the OS gives ~30 s). */
  taskSeconds?: number;
  /** Sends an event to a client; false when that client is gone. */
  deliver(
    clientId: string,
    event: { type: 'scheduler.fetch' | 'scheduler.timeout'; taskId: string },
  ): boolean;
  /** The headless task: disconnect without looking at the stage. */
  headless(taskId: string, timeout: boolean): void;
  log?: (line: string) => void;
}

interface Task {
  clientId: string | null;
  timer: NodeJS.Timeout;
}

export class SchedulerNotConfigured extends Error {
  constructor() {
    super('the scheduler is not configured');
    this.name = 'SchedulerNotConfigured';
  }
}

export class Scheduler {
  private settings: EngineSchedulerSettings | null = null;
  /** Clients that configured, oldest first. */
  private configuredBy: string[] = [];
  private attached = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private lastFireAt: number | null = null;
  private armedAt = 0;
  private taskCounter = 0;
  private readonly tasks = new Map<string, Task>();

  constructor(private readonly options: SchedulerOptions) {
    if (!(options.timeScale > 0) || !Number.isFinite(options.timeScale))
      throw new Error('time scale must be a positive number');
  }

  get running(): boolean {
    return this.timer !== null;
  }

  get openTasks(): string[] {
    return [...this.tasks.keys()];
  }

  private intervalMs(): number {
    return ((this.settings?.minimumFetchInterval ?? 15) * 60_000) / this.options.timeScale;
  }

  private taskMs(): number {
    return ((this.options.taskSeconds ?? 30) * 1000) / this.options.timeScale;
  }

  clientAttached(clientId: string): void {
    this.attached.add(clientId);
  }

  clientDetached(clientId: string): void {
    this.attached.delete(clientId);
    if (
      this.settings?.stopOnTerminate &&
      this.currentClient() === null &&
      this.configuredBy.includes(clientId)
    ) {
      this.options.log?.('scheduler: the app went away and stopOnTerminate is on; schedule stopped');
      this.stop();
    }
  }

  /** Like BackgroundFetch.configure: stores the settings and arms the schedule. */
  configure(clientId: string, settings: EngineSchedulerSettings): number {
    this.settings = { ...settings };
    this.configuredBy = this.configuredBy.filter((id) => id !== clientId);
    this.configuredBy.push(clientId);
    this.arm();
    return BACKGROUND_FETCH_STATUS.available;
  }

  start(): number {
    if (!this.settings) throw new SchedulerNotConfigured();
    if (!this.timer) this.arm();
    return BACKGROUND_FETCH_STATUS.available;
  }

  finish(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) return false;
    clearTimeout(task.timer);
    this.tasks.delete(taskId);
    return true;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.stop();
    for (const task of this.tasks.values()) clearTimeout(task.timer);
    this.tasks.clear();
  }

  /** (Re)schedules the next fetch no sooner than one interval after the previous one. */
  private arm(): void {
    this.stop();
    const now = Date.now();
    if (this.lastFireAt === null) this.armedAt = now;
    const from = this.lastFireAt ?? this.armedAt;
    this.fireAt(from + this.intervalMs());
  }

  private fireAt(due: number): void {
    // Node's timers start from the loop's cached clock, so one can fire a few ms early: wait again then.
    this.timer = setTimeout(
      () => (Date.now() >= due ? this.fire() : this.fireAt(due)),
      Math.max(0, due - Date.now()),
    );
    this.timer.unref?.();
  }

  private currentClient(): string | null {
    for (let i = this.configuredBy.length - 1; i >= 0; i--) {
      const id = this.configuredBy[i];
      if (id !== undefined && this.attached.has(id)) return id;
    }
    return null;
  }

  private fire(): void {
    this.timer = null;
    this.lastFireAt = Date.now();
    const taskId = `kelm-fetch-${++this.taskCounter}`;
    const clientId = this.currentClient();
    if (clientId !== null && this.options.deliver(clientId, { type: 'scheduler.fetch', taskId })) {
      this.openTask(taskId, clientId);
    } else if (this.settings?.enableHeadless && !this.settings.stopOnTerminate) {
      this.options.log?.(`scheduler: headless task ${taskId}`);
      this.options.headless(taskId, false);
    }
    if (this.settings) this.arm();
  }

  private openTask(taskId: string, clientId: string): void {
    const timer = setTimeout(() => {
      this.tasks.delete(taskId);
      if (
        this.attached.has(clientId) &&
        this.options.deliver(clientId, { type: 'scheduler.timeout', taskId })
      ) {
        // The app's timeout handler finishes the task; if it does not, nothing more is sent.
        this.tasks.set(taskId, {
          clientId,
          timer: setTimeout(() => this.tasks.delete(taskId), this.taskMs()),
        });
      } else if (this.settings?.enableHeadless && !this.settings.stopOnTerminate) {
        this.options.headless(taskId, true);
      }
    }, this.taskMs());
    this.tasks.set(taskId, { clientId, timer });
  }
}
