// Connections not yet let in. Anyone on the machine may open them, and each holds one of the
// engine's file descriptors, so they are few and short: a connection must send its request head
// within a few seconds of arriving; at most `maxWaiting` wait at once, and at most
// `maxWaitingPerUser` of one local user; past either cap, the oldest go first. Which user a
// waiting connection belongs to is looked up only once more of them wait than one user may hold
// (all of them in one pass over the socket table, one pass at a time), so a desktop's few
// connections never cost a lookup. A connection whose credential is being checked is held: it is
// never dropped for others (how many may be checked at once is capped per credential, in
// admission.ts). Admitted WebSockets are counted elsewhere (`maxClients`).

import type net from 'node:net';

export interface WaitingLimits {
  /** Connections not yet admitted, at once, across all users. */
  maxWaiting: number;
  /** Connections not yet admitted of one local user (by the uid of the peer socket). */
  maxWaitingPerUser: number;
  /** From a connection's arrival to its first complete request head. */
  headerTimeoutMs: number;
}

export const DEFAULT_WAITING_LIMITS: WaitingLimits = {
  maxWaiting: 512,
  maxWaitingPerUser: 64,
  headerTimeoutMs: 5000,
};

type Waiting = {
  socket: net.Socket;
  /** The peer's uid: undefined until looked up, null when no live socket was found for it. */
  uid: number | null | undefined;
  /** Credential checks under way: while any runs, the connection is not dropped for others. */
  held: number;
  headTimer: NodeJS.Timeout | undefined;
};

export class WaitingConnections {
  /** In arrival order, so the first droppable one is the oldest. */
  private readonly waiting = new Map<net.Socket, Waiting>();
  private counting = false;
  /** Connections dropped for a cap since start (each dropped once). */
  dropped = 0;

  constructor(
    private readonly limits: WaitingLimits,
    private readonly peerUid: (socket: net.Socket) => Promise<number | null>,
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
    const headTimer = setTimeout(() => socket.destroy(), this.limits.headerTimeoutMs);
    headTimer.unref();
    this.waiting.set(socket, { socket, uid: undefined, held: 0, headTimer });
    socket.once('close', () => this.forget(socket));
    this.dropOldest(this.waiting.size - this.limits.maxWaiting);
    if (this.waiting.size > this.limits.maxWaitingPerUser) void this.countUsers();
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
      this.forget(entry.socket);
      this.dropped++;
      entry.socket.destroy();
    }
  }

  /** Looks up who holds the waiting connections not yet known, then trims each user to the cap. */
  private async countUsers(): Promise<void> {
    if (this.counting) return;
    this.counting = true;
    try {
      for (;;) {
        const unknown = [...this.waiting.values()].filter((entry) => entry.uid === undefined);
        if (unknown.length === 0 || this.waiting.size <= this.limits.maxWaitingPerUser) return;
        const uids = await Promise.all(unknown.map((entry) => this.peerUid(entry.socket).catch(() => null)));
        unknown.forEach((entry, i) => (entry.uid = uids[i]));
        const counts = new Map<number, number>();
        for (const { uid } of this.waiting.values())
          if (typeof uid === 'number') counts.set(uid, (counts.get(uid) ?? 0) + 1);
        for (const [uid, count] of counts)
          this.dropOldest(count - this.limits.maxWaitingPerUser, (entry) => entry.uid === uid);
      }
    } finally {
      this.counting = false;
    }
  }
}
