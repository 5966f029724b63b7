import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** The key all of this machine's own addresses share: any local user may bind any of them. */
const LOOPBACK_CLIENT = 'loopback';

/**
 * The address in its plain form: IPv4-mapped IPv6 (`::ffff:10.0.0.1`) as IPv4, IPv6 lower case
 * and fully written out. Undefined for anything that is no address.
 */
export function normaliseAddress(address: string): string | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = net.isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return undefined;
  const groups = ipv6Groups(bare.toLowerCase());
  if (groups === undefined) return undefined;
  const mapped = groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff';
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6).map((group) => parseInt(group, 16));
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return groups.join(':');
}

/** The eight groups of an IPv6 address (a valid one, as net.isIP has said), without leading zeros. */
function ipv6Groups(address: string): string[] | undefined {
  let text = address;
  // A trailing dotted quad holds the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a = 0, b = 0, c = 0, d = 0] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups].map((group) =>
    parseInt(group, 16).toString(16),
  );
}

/**
 * The client a rate limit counts an address as: one for all of 127/8 and ::1 (every local user
 * can bind any of them), one per IPv6 /64 (what a single site is handed), and otherwise the
 * IPv4 address itself.
 */
export function clientKey(address: string): string {
  const plain = normaliseAddress(address);
  if (plain === undefined) return address;
  if (!plain.includes(':')) return plain.startsWith('127.') ? LOOPBACK_CLIENT : plain;
  if (plain === '0:0:0:0:0:0:0:1') return LOOPBACK_CLIENT;
  return `${plain.split(':').slice(0, 4).join(':')}::/64`;
}

/**
 * Finds the address a request comes from. Behind a reverse proxy given as trusted, that is the
 * right-most `X-Forwarded-For` hop that is not itself a trusted proxy (hops to its left were
 * written by the client and prove nothing); from anyone else the header is ignored.
 */
export class ClientAddressResolver {
  private readonly trusted: ReadonlySet<string>;

  constructor(trustedProxies: readonly string[]) {
    const normalised = trustedProxies.map((proxy) => {
      const plain = normaliseAddress(proxy);
      if (plain === undefined) throw new Error(`"${proxy}" is not an IP address`);
      return plain;
    });
    this.trusted = new Set(normalised);
  }

  clientAddress(req: IncomingMessage): string {
    const peer = normaliseAddress(req.socket.remoteAddress ?? '') ?? '';
    if (!this.trusted.has(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    let client = peer;
    for (const hop of hops.reverse()) {
      const plain = normaliseAddress(hop);
      // A hop that is no address was not written by a proxy we trust: the last trusted one stands.
      if (plain === undefined) return client;
      client = plain;
      if (!this.trusted.has(plain)) return plain;
    }
    return client;
  }
}
