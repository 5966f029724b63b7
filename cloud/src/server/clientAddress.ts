import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import {
  createPeerLookup,
  isLoopbackAddress,
  normaliseAddress,
  perConnection,
  type PeerLookup,
} from '@kelm/local-peers';

export { normaliseAddress } from '@kelm/local-peers';

/** Local clients whose user could not be seen (their socket closed first): all of them one client. */
const LOOPBACK_CLIENT = 'loopback';

/**
 * The client a limit counts an address as: one per IPv6 /64 (what a single site is handed), the
 * IPv4 address itself, and one for all of 127/8 and ::1, whose users can bind any of them (a
 * local peer is told apart by its user instead: see `ClientIdentities`).
 */
export function clientKey(address: string): string {
  const plain = normaliseAddress(address);
  if (plain === undefined) return address;
  if (isLoopbackAddress(plain)) return LOOPBACK_CLIENT;
  if (!plain.includes(':')) return plain;
  return `${plain.split(':').slice(0, 4).join(':')}::/64`;
}

/** The key of a local user: every connection of theirs, from any loopback address, is one client. */
export function localUserKey(uid: number): string {
  return `local uid ${uid}`;
}

/**
 * The address of one `X-Forwarded-For` hop, which proxies write as a bare address or with the
 * port the client used: `203.0.113.5`, `203.0.113.5:4711`, `[2001:db8::1]:4711`, `[2001:db8::1]`,
 * `2001:db8::1`. Undefined for anything else.
 */
export function forwardedHopAddress(hop: string): string | undefined {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return normaliseAddress(bracketed[1] ?? '');
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return normaliseAddress(withPort ? (withPort[1] ?? '') : hop);
}

/** Who a request counts as for the limits. */
export interface ClientIdentity {
  /** The client: an address (IPv6 by /64), or a local user (`localUserKey`). */
  key: string;
  /**
   * The trusted proxy it came through, by the proxy's own key; the client is the proxy's word,
   * taken only while that proxy's connections stay within its own cap (liveLimits.ts).
   */
  proxy?: string;
}

/**
 * Tells clients apart. A peer on this machine is the local user whose socket it is (from the
 * kernel's socket table, looked up once per connection, see @kelm/local-peers), so one user
 * binding many loopback addresses is still one client and two users are two. Behind a reverse
 * proxy given as trusted, the client is the right-most `X-Forwarded-For` hop that is not itself
 * a trusted proxy (hops to its left were written by the client and prove nothing); from anyone
 * else the header is ignored.
 */
export class ClientIdentities {
  private readonly trusted: ReadonlySet<string>;
  private readonly peerUid: (socket: net.Socket) => Promise<number | null>;

  constructor(
    trustedProxies: readonly string[],
    lookup: PeerLookup = createPeerLookup({ maxWaiting: 10_000 }),
  ) {
    const normalised = trustedProxies.map((proxy) => {
      const plain = normaliseAddress(proxy);
      if (plain === undefined) throw new Error(`"${proxy}" is not an IP address`);
      return plain;
    });
    this.trusted = new Set(normalised);
    this.peerUid = perConnection(lookup);
  }

  /** Rejects with `PeerLookupBusy` when too many local peers are being looked up at once. */
  async identify(req: IncomingMessage): Promise<ClientIdentity> {
    const peer = normaliseAddress(req.socket.remoteAddress ?? '') ?? '';
    const peerKey = isLoopbackAddress(peer) ? await this.localKey(req.socket) : clientKey(peer);
    if (!this.trusted.has(peer)) return { key: peerKey };
    const forwarded = this.forwardedClient(req, peer);
    return forwarded === peer ? { key: peerKey } : { key: clientKey(forwarded), proxy: peerKey };
  }

  private async localKey(socket: net.Socket): Promise<string> {
    const uid = await this.peerUid(socket);
    return uid === null ? LOOPBACK_CLIENT : localUserKey(uid);
  }

  /** The right-most hop that no trusted proxy wrote, or the last trusted one (the peer with no header). */
  private forwardedClient(req: IncomingMessage, peer: string): string {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    let client = peer;
    for (const hop of hops.reverse()) {
      const plain = forwardedHopAddress(hop);
      // A hop that is no address was not written by a proxy we trust: the last trusted one stands.
      if (plain === undefined) return client;
      client = plain;
      if (!this.trusted.has(plain)) return plain;
    }
    return client;
  }
}
