/** What one kelm-cloud lets its live-query clients hold. */
export interface LiveLimits {
  /** Live connections open at once, across all clients. */
  maxConnections: number;
  /** Live connections one client (see `clientKey` in clientAddress.ts) may hold at once. */
  maxConnectionsPerClient: number;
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
  maxBacklogPerConnection: 32 * 1024 * 1024,
  maxUnsentBytes: 64 * 1024 * 1024,
  pingIntervalMs: 30_000,
};

/** Counts open connections per client and in total, and refuses those past the limits. */
export class ConnectionSlots {
  private readonly perClient = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: Pick<LiveLimits, 'maxConnections' | 'maxConnectionsPerClient'>) {}

  /** Takes a slot for `client`; false when it or the server is full. */
  take(client: string): boolean {
    const held = this.perClient.get(client) ?? 0;
    if (this.total >= this.limits.maxConnections || held >= this.limits.maxConnectionsPerClient) return false;
    this.perClient.set(client, held + 1);
    this.total += 1;
    return true;
  }

  release(client: string): void {
    const held = this.perClient.get(client) ?? 0;
    if (held <= 1) this.perClient.delete(client);
    else this.perClient.set(client, held - 1);
    this.total = Math.max(0, this.total - 1);
  }
}
