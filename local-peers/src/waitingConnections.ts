// Connections a server has not let in yet (an HTTP request head not in, a WebSocket not
// accepted). Anyone who can reach the server may open them, and each holds one of its file
// descriptors, so they are few and short: a connection must send its first request head within
// a deadline; at most `maxWaiting` wait at once and, when the server can tell local users apart,
// at most `maxWaitingPerUser` of one; past either cap, the oldest are reset first. Which user a
// waiting connection belongs to is looked up only once more of them wait than one user may hold,
// and only once it has waited a second (a request answered at once never costs one): all of
// them in one pass over the socket table, at most one such pass a second, so the server's own
// lookups seldom queue behind one. A desktop's few connections never cost one.
// A connection whose credential is being checked is held: it is never dropped for others (the
// server caps how many may be checked at once). Admitted connections are the server's to count.

import type net from 'node:net';

export interface WaitingLimits {
  /** Connections not yet admitted, at once, across all users. */
  maxWaiting: number;
  /** Connections not yet admitted of one local user (by the uid of the peer socket); none: no such cap. */
  maxWaitingPerUser?: number;
  /** From a connection's arrival to its first complete request head. */
  headerTimeoutMs: number;
}

/**
 * How often waiting connections are counted by user while more wait than one user may hold, and
 * how long one waits before it counts.
 */
const COUNTING_INTERVAL_MS = 1000;

type Waiting = {
  socket: net.Socket;
  /** The peer's uid: undefined until looked up, null when it has none (not local, or no live socket). */
  uid: number | null | undefined;
  /** Credential checks under way: while any runs, the connection is not dropped for others. */
  held: number;
  headTimer: NodeJS.Timeout | undefined;
  arrivedAt: number;
};

export class WaitingConnections {
  /** In arrival order, so the first droppable one is the oldest. */
  private readonly waiting = new Map<net.Socket, Waiting>();
  private counting = false;
  /** Connections reset, for a cap or for missing the header deadline, since start. */
  dropped = 0;

  /** `userOf`: the uid of a connection's local peer, null for a peer that is no local user. */
  constructor(
    private readonly limits: WaitingLimits,
    private readonly userOf?: (socket: net.Socket) => Promise<number | null>,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Waiting connections of one user, as far as they have been looked up. */
  countOf(uid: number): number {
    let count = 0;
    for (const entry of this.waiting.values()) if (entry.uid === uid) count++;
    return count;
  }

  /** A new connection: it waits, with a deadline for its first request head. */
  arrived(socket: net.Socket): void {
    const headTimer = setTimeout(() => this.drop(socket), this.limits.headerTimeoutMs);
    headTimer.unref();
    this.waiting.set(socket, { socket, uid: undefined, held: 0, headTimer, arrivedAt: performance.now() });
    socket.once('close', () => this.forget(socket));
    this.dropOldest(this.waiting.size - this.limits.maxWaiting);
    const perUser = this.limits.maxWaitingPerUser;
    if (this.userOf && perUser !== undefined && this.waiting.size > perUser)
      void this.countUsers(this.userOf, perUser);
  }

  /** Its first request head is in; later ones are timed by the HTTP server's own limits. */
  headReceived(socket: net.Socket): void {
    const entry = this.waiting.get(socket);
    if (entry?.headTimer) clearTimeout(entry.headTimer);
    if (entry) entry.headTimer = undefined;
  }

  /** Holds a connection while its credential is checked; answers the release. */
  hold(socket: net.Socket): () => void {
    const entry = this.waiting.get(socket);
    if (!entry) return () => undefined;
    entry.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.held--;
    };
  }

  /** It is a client now (its WebSocket was accepted): it waits no more. */
  admitted(socket: net.Socket): void {
    this.forget(socket);
  }

  private forget(socket: net.Socket): void {
    const entry = this.waiting.get(socket);
    if (entry?.headTimer) clearTimeout(entry.headTimer);
    this.waiting.delete(socket);
  }

  /** Drops the `count` oldest connections that are not held (of those `only` picks). */
  private dropOldest(count: number, only?: (entry: Waiting) => boolean): void {
    let left = count;
    for (const entry of this.waiting.values()) {
      if (left <= 0) return;
      if (entry.held > 0 || (only && !only(entry))) continue;
      left--;
      this.drop(entry.socket);
    }
  }

  /** Resets a connection: a reset leaves no TIME_WAIT entry to lengthen the socket table. */
  private drop(socket: net.Socket): void {
    this.forget(socket);
    this.dropped++;
    socket.resetAndDestroy();
  }

  /** Looks up who holds the waiting connections not yet known, then trims each user to the cap. */
  private async countUsers(
    userOf: (socket: net.Socket) => Promise<number | null>,
    perUser: number,
  ): Promise<void> {
    if (this.counting) return;
    this.counting = true;
    try {
      for (let last = -Infinity; ;) {
        const pending = [...this.waiting.values()].filter((entry) => entry.uid === undefined);
        if (pending.length === 0 || this.waiting.size <= perUser) return;
        const now = performance.now();
        const unknown = pending.filter((entry) => now - entry.arrivedAt >= COUNTING_INTERVAL_MS);
        const wait = unknown.length === 0 ? COUNTING_INTERVAL_MS : last + COUNTING_INTERVAL_MS - now;
        if (wait > 0) {
          await new Promise((resolve) => setTimeout(resolve, wait).unref());
          continue;
        }
        last = performance.now();
        const uids = await Promise.all(unknown.map((entry) => userOf(entry.socket).catch(() => null)));
        unknown.forEach((entry, i) => (entry.uid = uids[i]));
        const counts = new Map<number, number>();
        for (const { uid } of this.waiting.values())
          if (typeof uid === 'number') counts.set(uid, (counts.get(uid) ?? 0) + 1);
        for (const [uid, count] of counts) this.dropOldest(count - perUser, (entry) => entry.uid === uid);
      }
    } finally {
      this.counting = false;
    }
  }
}
