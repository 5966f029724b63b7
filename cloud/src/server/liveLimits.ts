import net from 'node:net';

/** What one kelm-cloud lets its live-query clients hold. */
export interface LiveLimits {
  /** Live connections open at once, across all clients. */
  maxConnections: number;
  /** Live connections one client (see `liveClientKey`) may hold at once. */
  maxConnectionsPerClient: number;
  /** A connection this many bytes behind on changes is dropped, whatever the others do. */
  maxBacklogPerConnection: number;
  /**
   * Unsent change data across all connections, each shared change counted once. When a write
   * takes it past this, the connections furthest behind are dropped until it fits again.
   */
  maxUnsentBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxConnections: 10_000,
  maxConnectionsPerClient: 500,
  maxBacklogPerConnection: 32 * 1024 * 1024,
  maxUnsentBytes: 64 * 1024 * 1024,
};

/**
 * The client a connection counts against: any local user can bind any 127.x.y.z and hold
 * many IPv6 addresses of one /64, so all of 127/8 is one client and IPv6 counts by /64.
 */
export function liveClientKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const v4 = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4.startsWith('127.') ? '127.0.0.0/8' : v4;
  if (!net.isIPv6(address)) return address;
  if (address === '::1') return '127.0.0.0/8';
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [front = '', back] = address.split('::');
  const head = front === '' ? [] : front.split(':');
  const tail = back === undefined || back === '' ? [] : back.split(':');
  const zeros = Array.from({ length: Math.max(0, 8 - head.length - tail.length) }, () => '0');
  return [...head, ...(back === undefined ? [] : zeros), ...tail].map((group) =>
    group.includes('.') ? group : group.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}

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
