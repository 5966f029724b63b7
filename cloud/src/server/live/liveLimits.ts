import type { ClientIdentity } from '../clientAddress';

/** What one kelm-cloud lets its live-query clients hold. */
export interface LiveLimits {
  /** Live connections open at once, across all clients. */
  maxConnections: number;
  /** Live connections one client (see `ClientIdentities` in clientAddress.ts) may hold at once. */
  maxConnectionsPerClient: number;
  /**
   * Live connections one trusted proxy may hold for the clients it names. Past this, what it
   * says is not taken: its further connections count as its own (under the per-client cap), so
   * one proxy, or one local user sending through a proxy's loopback address, cannot take them all.
   */
  maxConnectionsPerProxy: number;
  /** A connection this many bytes behind on changes is dropped, whatever the others do. */
  maxBacklogPerConnection: number;
  /**
   * Unsent change data across all connections, each shared change counted once. When a write
   * takes it past this, the connections furthest behind are dropped until it fits again.
   */
  maxUnsentBytes: number;
  /** Every connection is pinged this often; one that has not answered the last ping is ended. */
  pingIntervalMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxConnections: 10_000,
  maxConnectionsPerClient: 500,
  maxConnectionsPerProxy: 5_000,
  maxBacklogPerConnection: 32 * 1024 * 1024,
  maxUnsentBytes: 64 * 1024 * 1024,
  pingIntervalMs: 30_000,
};

/** A connection's place: the client it counts for, and the proxy whose word that was. */
export type Slot = { client: string; proxy?: string };

/** Counts open connections per client, per proxy and in total, and refuses those past the limits. */
export class ConnectionSlots {
  private readonly perClient = new Map<string, number>();
  private readonly perProxy = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly limits: Pick<
      LiveLimits,
      'maxConnections' | 'maxConnectionsPerClient' | 'maxConnectionsPerProxy'
    >,
  ) {}

  /** Takes a place for the client; null when it or the server is full. */
  take(identity: ClientIdentity): Slot | null {
    if (this.total >= this.limits.maxConnections) return null;
    const proxy = identity.proxy;
    // A proxy's word counts while its own connections are within its cap; past that, they are its own.
    const vouched =
      proxy !== undefined && (this.perProxy.get(proxy) ?? 0) < this.limits.maxConnectionsPerProxy;
    const slot: Slot = vouched ? { client: identity.key, proxy } : { client: proxy ?? identity.key };
    if ((this.perClient.get(slot.client) ?? 0) >= this.limits.maxConnectionsPerClient) return null;
    increment(this.perClient, slot.client, 1);
    if (slot.proxy !== undefined) increment(this.perProxy, slot.proxy, 1);
    this.total += 1;
    return slot;
  }

  release(slot: Slot): void {
    increment(this.perClient, slot.client, -1);
    if (slot.proxy !== undefined) increment(this.perProxy, slot.proxy, -1);
    this.total = Math.max(0, this.total - 1);
  }
}

function increment(counts: Map<string, number>, key: string, by: number): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count <= 0) counts.delete(key);
  else counts.set(key, count);
}

/** Who may open a live connection: slots counted for the whole instance, whichever process asks. */
export interface LiveAdmission {
  /** Takes a place for the client; null when it or the instance is full. */
  take(identity: ClientIdentity): Promise<Slot | null>;
  /** Gives back a place `take` gave. */
  release(slot: Slot): void;
}

/** The admission of a process that counts the slots itself. */
export function localAdmission(slots: ConnectionSlots): LiveAdmission {
  return {
    take: (identity) => Promise.resolve(slots.take(identity)),
    release: (slot) => slots.release(slot),
  };
}
