import cluster from 'node:cluster';
import type { Address, Worker } from 'node:cluster';
import type { Writable } from 'node:stream';
import type { CloudLog } from '../../log';
import type { CloudWrites } from '../cloudWrites';
import type { ConnectionSlots, Slot } from '../live/liveLimits';
import type { LiveStats } from '../live/liveQueryHub';
import { CHANGE_STREAM_FD } from './changeStream';
import type { ReaderMessage, ReaderOptions, WriterMessage } from './messages';
import { PendingAnswers, isWriteMethod } from './messages';

/** A reader whose change stream backs up this far has stopped reading: it is ended and replaced. */
const MAX_STREAM_BACKLOG = 64 * 1024 * 1024;
/** A reader that ends this soon after it started is started again only after a pause, growing each time. */
const QUICK_EXIT_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 30_000;
/**
 * glibc settings for the readers: blocks from 128 KiB up get mappings of their own, handed back
 * when freed, and free memory at the top of the heap is handed back from 128 KiB. A reader's
 * first-result read allocates and frees megabyte blocks, which glibc would otherwise keep.
 */
const READER_MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072';

/** How reader processes are started: the script (the kelm-cloud bundle) and Node's options. */
export interface ReaderEntry {
  script: string;
  execArgv: readonly string[];
}

interface Reader {
  readonly worker: Worker;
  /** The change stream to it (see changeStream.ts). */
  readonly stream: Writable;
  /** Connection slots it holds, by slot: given back when it ends. */
  readonly slots: HeldSlots;
  readonly stats: PendingAnswers<LiveStats>;
  readonly startedAt: number;
}

/**
 * The writer's reader processes: started on the listener they share (Node's cluster hands each
 * new connection to the next in turn), answered when they ask for a write, a connection slot or
 * a sink post's budget, sent every change, and replaced when one ends: its clients reconnect,
 * and the listener hands them to the others meanwhile.
 */
export class ReaderProcesses {
  private readonly readers = new Set<Reader>();
  private readonly restarts = new Set<NodeJS.Timeout>();
  private started = false;
  private stopping = false;
  private quickExits = 0;

  constructor(
    private readonly setup: {
      count: number;
      entry: ReaderEntry;
      options: ReaderOptions;
      writes: CloudWrites;
      slots: ConnectionSlots;
      /** Where the readers' lines go, and the writer's about them. */
      log: CloudLog;
    },
  ) {}

  /** Starts every reader; resolves with the port they listen on once all do. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      let listening = 0;
      for (let i = 0; i < this.setup.count; i++) {
        const reader = this.fork((error) => {
          if (this.started) return;
          reject(error);
          void this.stop();
        });
        reader.worker.once('listening', (address: Address) => {
          if (++listening < this.setup.count) return;
          this.started = true;
          resolve(address.port);
        });
      }
    });
  }

  /** Sends one encoded change (its frame's buffers) to every reader. */
  broadcast(frame: readonly Buffer[]): void {
    for (const reader of this.readers) {
      if (reader.stream.writableLength > MAX_STREAM_BACKLOG) {
        this.setup.log.error(
          `kelm-cloud: live-query process ${reader.worker.process.pid} stopped taking changes; ending it`,
        );
        reader.worker.process.kill('SIGKILL');
        continue;
      }
      reader.stream.cork();
      for (const buffer of frame) reader.stream.write(buffer);
      reader.stream.uncork();
    }
  }

  /**
   * All readers' live statistics, added up (the peak is the highest one reader had; a reader that
   * ends meanwhile counts nothing).
   */
  async liveStats(): Promise<LiveStats> {
    const answers = await Promise.allSettled(
      [...this.readers].map((reader) => reader.stats.ask((id) => this.send(reader, { type: 'stats', id }))),
    );
    const total: LiveStats = { connections: 0, unsentBytes: 0, peakUnsentBytes: 0, droppedForLag: 0 };
    for (const answer of answers) {
      if (answer.status !== 'fulfilled') continue;
      const { connections, unsentBytes, peakUnsentBytes, droppedForLag } = answer.value;
      total.connections += connections;
      total.unsentBytes += unsentBytes;
      total.peakUnsentBytes = Math.max(total.peakUnsentBytes, peakUnsentBytes);
      total.droppedForLag += droppedForLag;
    }
    return total;
  }

  /** The process ids of the readers running now. */
  pids(): number[] {
    return [...this.readers].flatMap((reader) => reader.worker.process.pid ?? []);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all(
      [...this.readers].map(
        (reader) =>
          new Promise<void>((resolve) => {
            if (reader.worker.process.exitCode !== null || reader.worker.process.signalCode !== null)
              resolve();
            reader.worker.process.once('exit', () => resolve());
            reader.worker.process.kill('SIGTERM');
          }),
      ),
    );
  }

  /** `failedToStart`: told when this reader could not start. */
  private fork(failedToStart: (error: Error) => void): Reader {
    const { entry } = this.setup;
    // Connections go to the readers in turn, whatever the platform's default.
    cluster.schedulingPolicy = cluster.SCHED_RR;
    cluster.setupPrimary({
      exec: entry.script,
      execArgv: [...entry.execArgv],
      args: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      // Documents cross as structured clones: no JSON text of each is built and parsed again.
      serialization: 'advanced',
    });
    const tunables = process.env.GLIBC_TUNABLES;
    const worker = cluster.fork({
      GLIBC_TUNABLES: tunables ? `${tunables}:${READER_MALLOC_TUNABLES}` : READER_MALLOC_TUNABLES,
    });
    const stream = worker.process.stdio[CHANGE_STREAM_FD] as Writable;
    // A reader that ends while a change is on its way to it.
    stream.on('error', () => undefined);
    const reader: Reader = {
      worker,
      stream,
      slots: new HeldSlots(),
      stats: new PendingAnswers(),
      startedAt: Date.now(),
    };
    this.readers.add(reader);
    let failure: Error | undefined;
    worker.on('message', (message: ReaderMessage) => {
      if (message.type === 'failed') failure = new Error(message.error);
      else this.answer(reader, message);
    });
    worker.on('exit', (code: number | null, signal: string | null) => {
      this.ended(reader, signal ?? `exit code ${code}`);
      if (!this.started)
        failedToStart(failure ?? new Error(`a live-query process ended (${signal ?? code})`));
    });
    this.send(reader, { type: 'start', options: this.setup.options });
    return reader;
  }

  private answer(reader: Reader, message: Exclude<ReaderMessage, { type: 'failed' }>): void {
    const { slots, writes } = this.setup;
    switch (message.type) {
      case 'write': {
        const { id, method } = message;
        if (!isWriteMethod(method)) {
          this.send(reader, { type: 'answer', id, ok: false, error: `no write "${String(method)}"` });
          return;
        }
        const call = writes[method] as (...args: unknown[]) => Promise<unknown>;
        call(...message.args).then(
          (value) => this.send(reader, { type: 'answer', id, ok: true, value }),
          (error: unknown) =>
            this.send(reader, { type: 'answer', id, ok: false, error: (error as Error).message }),
        );
        return;
      }
      case 'take-slot': {
        const slot = slots.take(message.client);
        if (slot) reader.slots.add(slot);
        this.send(reader, { type: 'answer', id: message.id, ok: true, value: slot });
        return;
      }
      case 'release-slot':
        // Only a slot this reader holds is given back, so no message can free another's.
        if (reader.slots.remove(message.slot)) slots.release(message.slot);
        return;
      case 'stats':
        reader.stats.settle(message.id, { ok: true, value: message.stats });
        return;
      case 'log':
        this.setup.log[message.level](message.line);
    }
  }

  private ended(reader: Reader, how: string): void {
    this.readers.delete(reader);
    for (const slot of reader.slots.drain()) this.setup.slots.release(slot);
    reader.stats.failAll('the live-query process ended');
    if (this.stopping || !this.started) return;
    const quick = Date.now() - reader.startedAt < QUICK_EXIT_MS;
    this.quickExits = quick ? this.quickExits + 1 : 0;
    const pauseMs = quick ? Math.min(MAX_RESTART_PAUSE_MS, 500 * 2 ** (this.quickExits - 1)) : 0;
    this.setup.log.error(
      `kelm-cloud: live-query process ${reader.worker.process.pid} ended (${how}); starting another` +
        (pauseMs > 0 ? ` in ${pauseMs} ms` : ''),
    );
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      if (!this.stopping) this.fork(() => undefined);
    }, pauseMs);
    this.restarts.add(timer);
  }

  private send(reader: Reader, message: WriterMessage): void {
    if (reader.worker.isConnected()) reader.worker.send(message);
  }
}

/** The connection slots one reader holds, counted by slot (a client, and the proxy that named it). */
class HeldSlots {
  private readonly held = new Map<string, { slot: Slot; count: number }>();

  add(slot: Slot): void {
    const key = slotKey(slot);
    const entry = this.held.get(key);
    if (entry) entry.count += 1;
    else this.held.set(key, { slot, count: 1 });
  }

  /** False when no such slot is held. */
  remove(slot: Slot): boolean {
    const key = slotKey(slot);
    const entry = this.held.get(key);
    if (!entry) return false;
    if (--entry.count === 0) this.held.delete(key);
    return true;
  }

  /** Every slot held, one for each connection, leaving none. */
  *drain(): Generator<Slot> {
    const entries = [...this.held.values()];
    this.held.clear();
    for (const { slot, count } of entries) for (let i = 0; i < count; i++) yield slot;
  }
}

function slotKey(slot: Slot): string {
  return JSON.stringify([slot.client, slot.proxy ?? null]);
}
