// What the writer process and its reader processes say to each other over IPC. Changes travel
// apart, on a stream of their own (see changeStream.ts).
import type { WaitingLimits } from '@kelm/local-peers';
import type { ClientIdentity } from '../clientAddress';
import type { CloudLogLevel } from '../../log';
import type { CloudWrites } from '../cloudWrites';
import type { LiveLimits, Slot } from '../live/liveLimits';
import type { LiveStats } from '../live/liveQueryHub';
import type { GateOptions } from '../requestGate';

/** The writes a reader asks the writer for, by name (the names of CloudWrites' methods). */
export const WRITE_METHODS = [
  'putDocument',
  'putDocuments',
  'removeDocument',
  'setValue',
  'removeValue',
  'admitPost',
  'addCrashReport',
  'addScreenView',
] as const satisfies readonly (keyof CloudWrites)[];
export type WriteMethod = (typeof WRITE_METHODS)[number];

export function isWriteMethod(name: unknown): name is WriteMethod {
  return WRITE_METHODS.some((method) => method === name);
}

/** What a reader needs to serve: the same database and settings as its writer. */
export interface ReaderOptions {
  dataFile: string;
  adminToken: string;
  port: number;
  gate: GateOptions;
  trustedProxies: readonly string[];
  /** This reader's share of the cap on connections without a request head. */
  waiting: WaitingLimits;
  /** This reader's limits: its share of the unsent-data budget (the caps are the writer's). */
  live: LiveLimits;
}

/** Writer → reader. */
export type WriterMessage =
  | { type: 'start'; options: ReaderOptions }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'stats'; id: number };

/** Reader → writer. */
export type ReaderMessage =
  /** It could not start (its listener, its database); it ends after saying so. */
  | { type: 'failed'; error: string }
  | { type: 'write'; id: number; method: WriteMethod; args: unknown[] }
  /** Answered with the `Slot` taken, or null when the client or the instance is full. */
  | { type: 'take-slot'; id: number; client: ClientIdentity }
  | { type: 'release-slot'; slot: Slot }
  | { type: 'stats'; id: number; stats: LiveStats }
  /** A line for the instance's log. */
  | { type: 'log'; level: CloudLogLevel; line: string };

/** Questions sent with an id, and the promises their answers settle. */
export class PendingAnswers<T> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: T) => void; reject: (error: Error) => void }
  >();

  /** Sends a question under a fresh id (`send` is given it) and waits for its answer. */
  ask(send: (id: number) => void): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      send(id);
    });
  }

  settle(id: number, answer: { ok: true; value: T } | { ok: false; error: string }): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  /** Fails every question still open, as when the other side has gone. */
  failAll(why: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(why));
    this.waiting.clear();
  }
}
