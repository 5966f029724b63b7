import type { CrashReportInput, ScreenViewInput } from '@kelm/protocol';
import { CLOUD_LIMITS, checkErrorAnswer, checkSinkReceipt, malformedAnswer } from '@kelm/protocol';
import { consoleLog } from '../../log';
import type { Log } from '../../log';
import type { Clock, FetchLike } from './transport';
import { Backoff } from '../backoff';
import { defaultFetch, joinUrl, realClock } from './transport';

export type SinkItem = { kind: 'crash'; report: CrashReportInput } | { kind: 'view'; view: ScreenViewInput };

export interface SinkPosterOptions {
  baseUrl: string;
  fetch?: FetchLike;
  clock?: Clock;
  /** Items held while the cloud is unreachable; the oldest go first when it is full. */
  maxQueue?: number;
  retry?: { initialMs: number; maxMs: number };
  requestTimeoutMs?: number;
  /** Told about every item given up on (queue full, or refused by the cloud as malformed). */
  onDrop?: (item: SinkItem, why: string) => void;
  /** Where a report that could not even be queued is said; the app's console log by default. */
  log?: Log;
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** Cuts a report to the cloud's limits so that an oversized stack still gets recorded. */
export function fitCrashReport(report: CrashReportInput): CrashReportInput {
  return {
    error: clip(report.error, CLOUD_LIMITS.crashErrorChars),
    stack: report.stack === null ? null : clip(report.stack, CLOUD_LIMITS.crashStackChars),
    fatal: report.fatal,
    reason: report.reason === null ? null : clip(report.reason, CLOUD_LIMITS.crashReasonChars),
    information: report.information
      .slice(0, CLOUD_LIMITS.crashInformationLines)
      .map((line) => clip(line, CLOUD_LIMITS.crashInformationLineChars)),
  };
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

type PumpState =
  { kind: 'idle' } | { kind: 'sending' } | { kind: 'waiting'; timer: unknown } | { kind: 'closed' };

/**
 * Posts crash reports and screen views to kelm-cloud. Calls return at once and never throw;
 * items wait in a bounded queue and are retried with backoff while the cloud is unreachable.
 */
export class CloudSinkPoster {
  private readonly queue: SinkItem[] = [];
  private state: PumpState = { kind: 'idle' };
  private readonly fetch: FetchLike;
  private readonly clock: Clock;
  private readonly backoff: Backoff;
  private readonly maxQueue: number;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: SinkPosterOptions) {
    this.fetch = options.fetch ?? defaultFetch();
    this.clock = options.clock ?? realClock;
    this.backoff = new Backoff(options.retry?.initialMs ?? 1000, options.retry?.maxMs ?? 60_000);
    this.maxQueue = options.maxQueue ?? 200;
  }

  postCrashReport(report: CrashReportInput): void {
    this.safely(() => this.enqueue({ kind: 'crash', report: fitCrashReport(report) }));
  }

  postScreenView(routeName: string, time: Date = new Date()): void {
    this.safely(() =>
      this.enqueue({
        kind: 'view',
        view: { routeName: clip(routeName, CLOUD_LIMITS.routeNameChars), time: time.toISOString() },
      }),
    );
  }

  /** Reporting must never throw into the code that reports (an invalid Date, a malformed report). */
  private safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      (this.options.log ?? consoleLog)(
        `kelm-cloud: a report could not be queued: ${error instanceof Error ? error.message : String(error)}`,
        'warning',
      );
    }
  }

  /** Items not yet accepted by the cloud. */
  get pending(): number {
    return this.queue.length;
  }

  /** Resolves once the queue is empty (for tests and orderly shutdown). */
  whenIdle(): Promise<void> {
    if (this.queue.length === 0 && this.state.kind !== 'sending') return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops retrying; anything still queued is dropped. */
  close(): void {
    if (this.state.kind === 'waiting') this.clock.clearTimeout(this.state.timer);
    this.state = { kind: 'closed' };
    this.queue.length = 0;
    this.wakeIdle();
  }

  private enqueue(item: SinkItem): void {
    if (this.state.kind === 'closed') return;
    this.queue.push(item);
    while (this.queue.length > this.maxQueue) {
      const dropped = this.queue.shift();
      if (dropped) this.drop(dropped, 'queue full');
    }
    if (this.state.kind === 'idle') void this.pump();
  }

  private async pump(): Promise<void> {
    this.state = { kind: 'sending' };
    for (;;) {
      const item = this.queue[0];
      if (item === undefined) break;
      const outcome = await this.send(item);
      if ((this.state as PumpState).kind === 'closed') return;
      if (outcome.kind === 'retry') {
        const delay = Math.max(outcome.afterMs ?? 0, this.backoff.next());
        this.state = { kind: 'waiting', timer: this.clock.setTimeout(() => void this.pump(), delay) };
        return;
      }
      this.backoff.reset();
      // The item may already have been pushed out by a full queue while it was being sent.
      if (this.queue[0] === item) this.queue.shift();
      if (outcome.kind === 'refused') this.drop(item, outcome.why);
    }
    this.state = { kind: 'idle' };
    this.wakeIdle();
  }

  private async send(
    item: SinkItem,
  ): Promise<{ kind: 'done' } | { kind: 'refused'; why: string } | { kind: 'retry'; afterMs?: number }> {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = this.clock.setTimeout(() => controller?.abort(), this.options.requestTimeoutMs ?? 10_000);
    const path = item.kind === 'crash' ? '/v1/crashes' : '/v1/views';
    try {
      const response = await this.fetch(joinUrl(this.options.baseUrl, path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(item.kind === 'crash' ? item.report : item.view),
        ...(controller ? { signal: controller.signal } : {}),
      });
      if (response.status === 429 || response.status === 408 || response.status >= 500) {
        const retryAfter = Number(response.headers.get('retry-after'));
        return { kind: 'retry', ...(retryAfter > 0 ? { afterMs: retryAfter * 1000 } : {}) };
      }
      const answer = readJson(await response.text().catch(() => ''));
      if (response.ok) {
        // Whatever answered took the post; sending it again could only record it twice.
        const receipt = checkSinkReceipt(answer);
        return receipt.ok
          ? { kind: 'done' }
          : { kind: 'refused', why: malformedAnswer('kelm-cloud', `POST ${path}`, receipt.error) };
      }
      // Any other 4xx will never be accepted: retrying would only block the items behind it.
      const refusal = checkErrorAnswer(answer);
      return {
        kind: 'refused',
        why: `refused with ${response.status}${refusal.ok ? `: ${refusal.value.error}` : ''}`,
      };
    } catch {
      return { kind: 'retry' };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private drop(item: SinkItem, why: string): void {
    try {
      this.options.onDrop?.(item, why);
    } catch {
      // A faulty drop hook must not break reporting.
    }
  }

  private wakeIdle(): void {
    for (const wake of this.idleWaiters.splice(0)) wake();
  }
}
