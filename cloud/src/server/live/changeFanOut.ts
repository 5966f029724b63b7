import type { CloudCollection } from '@kelm/protocol';
import type { Corks, LiveConnection, Subscription } from './liveConnection';
import type { PreparedChange, SharedBytes } from './liveFrames';
import { JoinedChanges } from './liveFrames';
import type { LiveLimits } from './liveLimits';
import { Fifo, PASS_SLICE_MS, SliceQueue } from './sliceQueue';

const MAX_FAN_OUT_PAUSE_MS = 100;
/**
 * A fan-out joins the changes owed to a subscription id into one buffer (one write per socket)
 * when they come to at most this many bytes, for at most `MAX_JOINED` ids; larger changes, and
 * other ids, go out as each subscription's head in front of the shared tail, so that what the
 * server holds never grows with the number of subscription ids.
 */
const JOIN_BYTES = 64 * 1024;
const MAX_JOINED = 16;

/** One frame of a change: the subscription's own head (none for a joined buffer), then shared bytes. */
interface ChangeFrame {
  head?: Buffer;
  shared: SharedBytes;
}

/** Change frames handed to a socket together, held until the last of them reaches the kernel. */
interface QueuedWrite {
  shared: SharedBytes[];
  ownBytes: number;
}

/** What the fan-out keeps for one connection. */
export interface ChangeQueue {
  /** Change bytes written to it or waiting behind its first result, not yet with the kernel. */
  backlog: number;
  /** Change writes not yet with the kernel, oldest first (writes complete in order). */
  readonly unsent: Fifo<QueuedWrite>;
}

export function newChangeQueue(): ChangeQueue {
  return { backlog: 0, unsent: new Fifo() };
}

type Streaming = Extract<Subscription, { kind: 'streaming' }>;

interface Owed {
  changes: PreparedChange[];
  bytes: number;
}

/** One fan-out: the changes committed since the last, on their way to every connection. */
interface Pass {
  changes: Map<CloudCollection, Owed>;
  /** Joined buffers by collection and subscription id. */
  joined: Map<string, JoinedChanges>;
}

/**
 * Sends every committed change to every live subscriber, a slice of the connections per turn,
 * and keeps what they have not yet taken within the limits: the same shared bytes go to every
 * socket (each counted once however many hold it), and whoever a write would take past a limit
 * is dropped before the bytes are held, the connections furthest behind first.
 */
export class ChangeFanOut {
  /** Change data held for sockets and not yet with the kernel, each shared change counted once. */
  unsentBytes = 0;
  /** The most `unsentBytes` has been since start: never past the budget. */
  peakUnsentBytes = 0;
  /** Connections dropped for being too far behind, since start. */
  droppedForLag = 0;
  /** Changes committed and not yet in a fan-out, in version order. */
  private readonly pending = new Fifo<{ collection: CloudCollection; change: PreparedChange }>();
  private pass: Pass | undefined;
  private readonly targets: SliceQueue<LiveConnection>;
  private flushTimer: NodeJS.Timeout | undefined;
  /** Connections with a first result still going out: the ones a change may have to wait in. */
  private readonly streaming = new Set<LiveConnection>();

  constructor(
    private readonly limits: LiveLimits,
    private readonly connections: ReadonlySet<LiveConnection>,
    private readonly corks: Corks,
    /** Ends a connection at once (it reconnects and starts afresh); it is forgotten before this returns. */
    private readonly end: (connection: LiveConnection) => void,
  ) {
    this.targets = new SliceQueue<LiveConnection>(
      { ms: PASS_SLICE_MS },
      (connection) => {
        if (this.pass) this.flushTo(connection, this.pass);
        return true;
      },
      (busyMs) => this.passDone(busyMs),
    );
  }

  /** A committed change: into the next fan-out, and behind every first result of its collection under way. */
  publish(collection: CloudCollection, change: PreparedChange): void {
    this.pending.push({ collection, change });
    if (!this.pass) this.scheduleFlush(0);
    for (const connection of this.streaming) {
      let streams = false;
      for (const subscription of connection.subs.values()) {
        if (subscription.kind !== 'streaming') continue;
        streams = true;
        if (subscription.collection !== collection || change.version <= subscription.build.version) continue;
        if (!this.makeRoom(connection, [change], 0)) break;
        subscription.waiting.push(change);
        this.hold(connection, [change], 0);
      }
      if (!streams) this.streaming.delete(connection);
    }
  }

  /** A subscription whose first result starts: holds the changes it is owed behind it. False if dropped. */
  streamStarted(connection: LiveConnection, subscription: Streaming): boolean {
    if (!this.makeRoom(connection, subscription.waiting, 0)) return false;
    this.hold(connection, subscription.waiting, 0);
    this.streaming.add(connection);
    return true;
  }

  /**
   * Its last part sent: the subscription goes live, with the changes that waited behind its first
   * result written at once. False if that dropped the connection.
   */
  goLive(connection: LiveConnection, sub: string, subscription: Streaming): boolean {
    const waiting = subscription.waiting.splice(0);
    this.release(connection, waiting, 0);
    connection.subs.set(sub, {
      kind: 'live',
      collection: subscription.collection,
      sentUpTo: waiting.at(-1)?.version ?? subscription.build.version,
    });
    return this.writeChanges(connection, framesFor(sub, waiting));
  }

  /** Lets go of the changes waiting behind a subscription's first result. */
  unsubscribed(connection: LiveConnection, subscription: Subscription): void {
    if (subscription.kind === 'streaming') this.release(connection, subscription.waiting.splice(0), 0);
  }

  /** Lets go of everything a closed connection held, at once rather than as its buffers go. */
  forget(connection: LiveConnection): void {
    for (const subscription of connection.subs.values()) this.unsubscribed(connection, subscription);
    this.streaming.delete(connection);
    for (let write = connection.changes.unsent.shift(); write; write = connection.changes.unsent.shift())
      this.release(connection, write.shared, write.ownBytes);
  }

  close(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.targets.clear();
  }

  private scheduleFlush(delayMs: number): void {
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.startPass();
    }, delayMs);
  }

  /**
   * Starts a fan-out of the changes committed since the last, as many as come to a quarter of the
   * budget (one at least): a fan-out's bytes are held for each socket until the kernel has them,
   * and more than the budget in one would drop even the connections that keep up.
   */
  private startPass(): void {
    if (this.pass || this.pending.length === 0) return;
    const changes = new Map<CloudCollection, Owed>();
    const room = this.limits.maxUnsentBytes / 4;
    let bytes = 0;
    for (let next = this.pending.peek(); next; next = this.pending.peek()) {
      if (bytes > 0 && bytes + next.change.size > room) break;
      this.pending.shift();
      bytes += next.change.size;
      const owed = changes.get(next.collection);
      if (owed) {
        owed.changes.push(next.change);
        owed.bytes += next.change.size;
      } else {
        changes.set(next.collection, { changes: [next.change], bytes: next.change.size });
      }
    }
    this.pass = { changes, joined: new Map() };
    for (const connection of this.connections) this.targets.push(connection);
    if (this.targets.length === 0) this.passDone(0);
    else this.targets.serve();
  }

  /**
   * Changes that came in meanwhile wait half as long as this fan-out took, so a large one leaves
   * the loop free a third of the time and the next carries more changes in each write.
   */
  private passDone(busyMs: number): void {
    this.pass = undefined;
    if (this.pending.length > 0) this.scheduleFlush(Math.min(MAX_FAN_OUT_PAUSE_MS, busyMs / 2));
  }

  /** Sends one connection what it is owed of a fan-out, in one write to its socket. */
  private flushTo(connection: LiveConnection, pass: Pass): void {
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'live') continue;
      const owed = pass.changes.get(subscription.collection);
      const changes = owed?.changes;
      const first = changes?.[0]?.version ?? 0;
      const last = changes?.at(-1)?.version ?? 0;
      if (!owed || !changes || subscription.sentUpTo >= last) continue;
      const joined =
        subscription.sentUpTo < first ? this.joinedFor(pass, subscription.collection, sub, owed) : undefined;
      // One that went live meanwhile has some of these already, sent behind its first result.
      const { sentUpTo } = subscription;
      const frames = joined
        ? [joined]
        : framesFor(
            sub,
            changes.filter((change) => change.version > sentUpTo),
          );
      subscription.sentUpTo = last;
      if (!this.writeChanges(connection, frames)) return;
    }
    // Frames of several buffers wait corked; they leave now, in this slice's time.
    this.corks.uncork(connection);
  }

  /** The fan-out's joined buffer of `owed` for `sub`, when the changes are small and the ids few enough. */
  private joinedFor(
    pass: Pass,
    collection: CloudCollection,
    sub: string,
    owed: Owed,
  ): ChangeFrame | undefined {
    if (owed.bytes > JOIN_BYTES) return undefined;
    const key = `${collection}\n${sub}`;
    let joined = pass.joined.get(key);
    if (!joined) {
      if (pass.joined.size >= MAX_JOINED) return undefined;
      joined = new JoinedChanges(sub, owed.changes);
      pass.joined.set(key, joined);
    }
    return { shared: joined };
  }

  /**
   * Makes room for `shared` bytes and `ownBytes` of the connection's own: false, with the
   * connection dropped, when they would put it further behind than one connection may fall;
   * otherwise, while they would take all unsent data past the budget, the connections furthest
   * behind are dropped first (false when that is this one).
   */
  private makeRoom(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): boolean {
    let behind = ownBytes;
    for (const bytes of shared) behind += bytes.size;
    if (connection.changes.backlog + behind > this.limits.maxBacklogPerConnection) {
      this.dropForLag(connection);
      return false;
    }
    const fits = () => {
      let added = ownBytes;
      for (const bytes of shared) if (bytes.holders === 0) added += bytes.size;
      return this.unsentBytes + added <= this.limits.maxUnsentBytes;
    };
    if (fits()) return true;
    const slowestFirst = [...this.connections]
      .filter((other) => other.changes.backlog > 0 || other === connection)
      .sort((a, b) => b.changes.backlog - a.changes.backlog);
    for (const slow of slowestFirst) {
      if (fits()) break;
      this.dropForLag(slow);
    }
    return !connection.released && fits();
  }

  /**
   * A close frame would wait behind everything the client has not read, so the connection just
   * ends; the client reconnects and catches up with a fresh first result.
   */
  private dropForLag(connection: LiveConnection): void {
    if (connection.released) return;
    this.droppedForLag += 1;
    this.end(connection);
  }

  /**
   * Writes change frames to a connection as one queued write, once there is room for them
   * (see makeRoom); false when the connection is closed or was dropped for them.
   */
  private writeChanges(connection: LiveConnection, frames: readonly ChangeFrame[]): boolean {
    const { ws, socket } = connection;
    if (ws.readyState !== ws.OPEN) return false;
    if (frames.length === 0) return true;
    const shared = frames.map((frame) => frame.shared);
    let ownBytes = 0;
    for (const frame of frames) ownBytes += frame.head?.length ?? 0;
    if (!this.makeRoom(connection, shared, ownBytes)) return false;
    this.hold(connection, shared, ownBytes);
    connection.changes.unsent.push({ shared, ownBytes });
    if (frames.length > 1 || frames[0]?.head) this.corks.cork(connection);
    const last = frames.length - 1;
    frames.forEach((frame, i) => {
      if (frame.head) socket.write(frame.head);
      socket.write(frame.shared.bytes, i === last ? () => this.written(connection) : undefined);
    });
    return true;
  }

  /** Counts `shared` bytes (each counted once while anyone holds it) and `ownBytes` as held. */
  private hold(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): void {
    for (const bytes of shared) {
      if (bytes.holders === 0) this.unsentBytes += bytes.size;
      bytes.holders += 1;
      connection.changes.backlog += bytes.size;
    }
    this.unsentBytes += ownBytes;
    connection.changes.backlog += ownBytes;
    this.peakUnsentBytes = Math.max(this.peakUnsentBytes, this.unsentBytes);
  }

  private release(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): void {
    for (const bytes of shared) {
      bytes.holders -= 1;
      if (bytes.holders === 0) this.unsentBytes -= bytes.size;
      connection.changes.backlog -= bytes.size;
    }
    this.unsentBytes -= ownBytes;
    connection.changes.backlog -= ownBytes;
  }

  /** A write's last buffer reached the kernel (writes complete in the order they were made). */
  private written(connection: LiveConnection): void {
    if (connection.released) return;
    connection.heard = true;
    const write = connection.changes.unsent.shift();
    if (write) this.release(connection, write.shared, write.ownBytes);
  }
}

/** Each change framed for subscription `sub`: its head, then the shared tail. */
function framesFor(sub: string, changes: readonly PreparedChange[]): ChangeFrame[] {
  return changes.map((change) => ({ head: change.headFor(sub), shared: change }));
}
