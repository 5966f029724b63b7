import type { CloudCollection } from '@kelm/protocol';
import { CLOUD_LIMITS } from '@kelm/protocol';
import type { CloudLog } from '../../log';
import type { DocumentStore, SnapshotReader } from '../../store/documentStore';
import type { PreparedChange } from './liveFrames';
import { MAX_CACHED_HEADS, snapshotPartHead } from './liveFrames';

/** A build stops taking new subscribers once this much has changed since its version. */
const MAX_LOG_CHANGES = 1000;
const MAX_LOG_CHARS = 8 * 1024 * 1024;

/**
 * One collection's first result at one version, read and serialised once, a part per turn of
 * the event loop (SQLite joins a part in a millisecond or two), and shared by every subscriber
 * that arrives while it is current. Each part is the comma-joined JSON of about
 * `liveSnapshotPartBytes` of documents, ready to be framed.
 */
export class SnapshotBuild {
  readonly parts: Buffer[] = [];
  done = false;
  /** Reading the store failed; the subscribers waiting on this build cannot be served. */
  failed = false;
  /** Changes to the collection since `version`, for subscribers that join a build under way. */
  readonly log: PreparedChange[] = [];
  private logChars = 0;
  private readonly listeners = new Set<() => void>();
  private readonly partHeads: Map<string, Buffer>[] = [];
  private timer: NodeJS.Immediate | undefined;

  constructor(
    readonly collection: CloudCollection,
    private readonly reader: SnapshotReader,
    private readonly cloudLog: CloudLog,
  ) {
    // The first part at once: a small collection's result then goes out in the same turn.
    this.step();
  }

  get version(): number {
    return this.reader.version;
  }

  /** A new subscriber may share this build (and replay its log) rather than start another. */
  get joinable(): boolean {
    if (this.failed) return false;
    if (this.done) return this.log.length === 0;
    return this.log.length < MAX_LOG_CHANGES && this.logChars < MAX_LOG_CHARS;
  }

  /** Part `index` may go out: it is built, and the last part only once the build is complete. */
  isReady(index: number): boolean {
    return index < this.parts.length - 1 || (this.done && index === this.parts.length - 1);
  }

  isLast(index: number): boolean {
    return this.done && index === this.parts.length - 1;
  }

  /** Logs a change for later joiners; false once the log is too long to be worth replaying. */
  record(change: PreparedChange): boolean {
    this.log.push(change);
    this.logChars += change.tail.length;
    return this.joinable;
  }

  /** The head of part `index` (which must be ready) for subscription `sub`, framed once per id. */
  partHead(index: number, sub: string): Buffer {
    let heads = this.partHeads[index];
    if (!heads) {
      heads = new Map();
      this.partHeads[index] = heads;
    }
    const cached = heads.get(sub);
    if (cached) return cached;
    const head = snapshotPartHead(sub, this.version, !this.isLast(index), this.parts[index]?.length ?? 0);
    if (heads.size < MAX_CACHED_HEADS) heads.set(sub, head);
    return head;
  }

  /** Calls `listener` after each new part; returns the function that stops it. */
  onProgress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    if (this.timer) clearImmediate(this.timer);
    this.reader.close();
  }

  private step(): void {
    this.timer = undefined;
    try {
      const { docs, done } = this.reader.readPart(CLOUD_LIMITS.liveSnapshotPartBytes);
      // A read that finds nothing more leaves the part before it as the last one.
      if (docs.length > 0 || this.parts.length === 0) this.parts.push(docs);
      if (done) this.done = true;
      else this.timer = setImmediate(() => this.step());
    } catch (error) {
      this.cloudLog.error(
        `kelm-cloud: reading ${this.collection} for a first result failed: ${(error as Error).message}`,
      );
      this.failed = true;
    }
    if (this.done || this.failed) this.reader.close();
    for (const listener of this.listeners) listener();
  }
}

/** The current first-result build of each collection. */
export class SnapshotBuilds {
  /** The build new subscribers join, per collection; a stale one is let go at once. */
  private readonly current = new Map<CloudCollection, SnapshotBuild>();
  private readonly unfinished = new Set<SnapshotBuild>();

  constructor(
    private readonly documents: DocumentStore,
    private readonly log: CloudLog,
  ) {}

  /**
   * Starts each collection's build before anyone asks: after a restart every client reconnects
   * at once, and the first of them then finds its result read already. A write meanwhile makes
   * it out of date like any finished build.
   */
  prepare(collections: readonly CloudCollection[]): void {
    for (const collection of collections) this.forSubscriber(collection);
  }

  /** The build a new subscriber of `collection` shares, started when none is joinable. */
  forSubscriber(collection: CloudCollection): SnapshotBuild {
    const existing = this.current.get(collection);
    if (existing?.joinable) return existing;
    const build = new SnapshotBuild(collection, this.documents.openSnapshotReader(collection), this.log);
    this.current.set(collection, build);
    this.unfinished.add(build);
    const stopWatching = build.onProgress(() => {
      if (!build.done && !build.failed) return;
      this.unfinished.delete(build);
      stopWatching();
    });
    return build;
  }

  /**
   * Notes a committed change: a build under way logs it, a finished one is out of date. A change
   * the build's read already saw (it reached this process after the read began) is neither.
   */
  record(collection: CloudCollection, change: PreparedChange): void {
    const build = this.current.get(collection);
    if (!build || change.version <= build.version) return;
    if (build.done || !build.record(change)) this.current.delete(collection);
  }

  close(): void {
    for (const build of this.unfinished) build.stop();
    this.unfinished.clear();
    this.current.clear();
  }
}
