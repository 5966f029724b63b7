// Where openvpn will send its own packets, read from the cleaned config the way openvpn reads
// it: each connection's server (or the proxy in front of it), with the port and transport that
// openvpn will use. The kill switch lets exactly these out. Host names are looked up here,
// before the rules go in (they keep DNS inside the tunnel), and openvpn gets a config that names
// the addresses instead, so it never needs to look anything up itself, not even to reconnect.
//
// openvpn's rules, from its options.c: plain `remote` lines take the global settings as they
// stand at the end of the config; a <connection> block takes them as they stood where the block
// began, then its own; and when there is any <connection> block, plain `remote` lines are
// ignored. A remote's own port and protocol win over both. Defaults: port 1194, UDP.

import crypto from 'node:crypto';
import net from 'node:net';
import { tokenizeLine } from '@kelm/protocol';
import type { Endpoint, Transport } from './rules';

/** Looks a name up; `family` null means both. Answers the addresses in preference order. */
export type Lookup = (name: string, family: 4 | 6 | null) => Promise<string[]>;

/** A name to look up, and the key its answer goes under. */
export interface NameLookup {
  key: string;
  name: string;
  family: 4 | 6 | null;
}

export interface ConnectionPlan {
  /** The config for openvpn, with addresses where it named hosts. */
  configText: string;
  endpoints: Endpoint[];
}

/** No connection of the profile has an address: openvpn would have nowhere to go. */
export class NoServerAddress extends Error {}

/** At most this many addresses of one name are used (a name with hundreds is no better). */
const MAX_ADDRESSES = 16;

type Proxy = { kind: 'http-proxy' | 'socks-proxy'; host: string; port: number };

/** One connection entry's settings, as openvpn keeps them. */
interface Settings {
  proto?: string;
  port?: number;
  proxy?: Proxy;
}

interface Connection {
  host: string;
  port: number;
  transport: Transport;
  family: 4 | 6 | null;
  proxy: Proxy | undefined;
}

/** A piece of the config: a line kept as it is, a proxy line, a plain remote, or a whole block. */
type Piece =
  | { kind: 'text'; line: string }
  | { kind: 'proxy'; tokens: string[] }
  | { kind: 'remote'; tokens: string[]; connection: Connection | null }
  | { kind: 'block'; lines: string[]; connection: Connection | null };

function isAddress(host: string): boolean {
  return net.isIP(host) !== 0;
}

function isProxyLine(tokens: readonly string[]): boolean {
  return tokens[0] === 'http-proxy' || tokens[0] === 'socks-proxy';
}

function transportOf(proto: string): { transport: Transport; family: 4 | 6 | null } {
  return {
    transport: proto.startsWith('tcp') ? 'tcp' : 'udp',
    family: proto.includes('4') ? 4 : proto.includes('6') ? 6 : null,
  };
}

/** Applies one directive to an entry's settings (the ones that decide where packets go). */
function apply(settings: Settings, [name, first, second]: readonly string[]): Settings {
  switch (name) {
    case 'proto':
      return { ...settings, proto: first };
    case 'port':
    case 'rport':
      return { ...settings, port: Number(first) };
    case 'http-proxy':
    case 'socks-proxy':
      return { ...settings, proxy: { kind: name, host: first ?? '', port: Number(second) } };
    default:
      return settings;
  }
}

function connectionOf(remote: readonly string[], settings: Settings): Connection {
  const [, host = '', port, proto] = remote;
  const { transport, family } = transportOf(proto ?? settings.proto ?? 'udp');
  return {
    host,
    port: port !== undefined ? Number(port) : (settings.port ?? 1194),
    // openvpn talks to an HTTP proxy over TCP.
    transport: settings.proxy?.kind === 'http-proxy' ? 'tcp' : transport,
    family,
    proxy: settings.proxy,
  };
}

function lookupKey(host: string, family: 4 | 6 | null): string {
  return `${host.toLowerCase()}/${family ?? 'any'}`;
}

function withHost(tokens: readonly string[], address: string): string {
  const [name = '', , ...rest] = tokens;
  return [name, address, ...rest].join(' ');
}

export class RemoteList {
  private constructor(
    private readonly pieces: Piece[],
    private readonly randomHostname: boolean,
  ) {}

  /** Reads a config that the config check has cleaned (one directive a line, blocks whole). */
  static read(configText: string): RemoteList {
    const lines = configText.split('\n');
    const pieces: Piece[] = [];
    let settings: Settings = {};
    let randomHostname = false;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      const tag = /^<([A-Za-z0-9-]+)>$/.exec(line)?.[1];
      if (tag === 'connection') {
        const start = i;
        let own = settings;
        let remote: string[] | null = null;
        for (i++; i < lines.length && lines[i] !== '</connection>'; i++) {
          const tokens = tokenizeLine(lines[i] ?? '', i + 1) ?? [];
          if (tokens[0] === 'remote') remote = tokens;
          else own = apply(own, tokens);
        }
        const block = lines.slice(start, i + 1);
        pieces.push({ kind: 'block', lines: block, connection: remote ? connectionOf(remote, own) : null });
      } else if (tag) {
        // Key material, copied through to its closing tag and never read as directives.
        const end = lines.indexOf(`</${tag}>`, i);
        const last = end < 0 ? lines.length - 1 : end;
        for (; i <= last; i++) pieces.push({ kind: 'text', line: lines[i] ?? '' });
        i = last;
      } else {
        const tokens = tokenizeLine(line, i + 1) ?? [];
        if (tokens[0] === 'remote') pieces.push({ kind: 'remote', tokens, connection: null });
        else pieces.push(isProxyLine(tokens) ? { kind: 'proxy', tokens } : { kind: 'text', line });
        if (tokens[0] === 'remote-random-hostname') randomHostname = true;
        settings = apply(settings, tokens);
      }
    }
    // Plain remotes count only where there is no <connection> block, with the final settings.
    if (!pieces.some((p) => p.kind === 'block')) {
      for (const piece of pieces)
        if (piece.kind === 'remote') piece.connection = connectionOf(piece.tokens, settings);
    }
    return new RemoteList(pieces, randomHostname);
  }

  private get connections(): Connection[] {
    return this.pieces.flatMap((p) =>
      (p.kind === 'remote' || p.kind === 'block') && p.connection ? [p.connection] : [],
    );
  }

  /** The names to look up before the plan can be made; empty when the profile names addresses. */
  get lookups(): NameLookup[] {
    const wanted = new Map<string, NameLookup>();
    for (const c of this.connections) {
      // Behind a proxy, the proxy is what we reach; it looks the server up itself.
      const [host, family] = c.proxy ? [c.proxy.host, null] : [c.host, c.family];
      if (isAddress(host)) continue;
      const key = lookupKey(host, family);
      // openvpn's remote-random-hostname asks for <random>.<name> (servers behind wildcard
      // names); so do we, since openvpn will be handed the address.
      const random = this.randomHostname && !c.proxy;
      wanted.set(key, {
        key,
        name: random ? `${crypto.randomBytes(6).toString('hex')}.${host}` : host,
        family,
      });
    }
    return [...wanted.values()];
  }

  /**
   * The config with addresses for names, and the endpoints it will use. `addresses` holds the
   * answers to `lookups` by key. A connection whose name found no address is left out; throws
   * NoServerAddress when none is left.
   */
  plan(addresses: ReadonlyMap<string, readonly string[]>): ConnectionPlan {
    const endpoints: Endpoint[] = [];
    const unresolved = new Set<string>();
    const find = (host: string, family: 4 | 6 | null): string[] => {
      if (isAddress(host)) return [host];
      const found = (addresses.get(lookupKey(host, family)) ?? []).filter(isAddress).slice(0, MAX_ADDRESSES);
      if (!found.length) unresolved.add(host);
      return found;
    };
    const proxyLine = (tokens: readonly string[]): string => {
      const [address] = find(tokens[1] ?? '', null);
      return address === undefined ? tokens.join(' ') : withHost(tokens, address);
    };
    const out: string[] = [];
    for (const piece of this.pieces) {
      if (piece.kind === 'text') out.push(piece.line);
      else if (piece.kind === 'proxy') out.push(proxyLine(piece.tokens));
      else if (!piece.connection)
        out.push(...(piece.kind === 'block' ? piece.lines : [piece.tokens.join(' ')]));
      else {
        const c = piece.connection;
        // One copy of the remote (or its block) per address; behind a proxy the one as it is.
        const addresses = c.proxy ? [null] : find(c.host, c.family);
        for (const address of addresses) {
          if (c.proxy) {
            const [reached] = find(c.proxy.host, null);
            if (reached === undefined) continue;
            endpoints.push({ address: reached, transport: 'tcp', port: c.proxy.port });
            // A SOCKS proxy relays UDP from a port of its own choosing.
            if (c.proxy.kind === 'socks-proxy' && c.transport === 'udp')
              endpoints.push({ address: reached, transport: 'udp', port: null });
          } else endpoints.push({ address: address ?? '', transport: c.transport, port: c.port });
          const render = (line: string): string => {
            const tokens = tokenizeLine(line, 0) ?? [];
            if (tokens[0] === 'remote' && address !== null) return withHost(tokens, address);
            return isProxyLine(tokens) ? proxyLine(tokens) : line;
          };
          if (piece.kind === 'remote') out.push(render(piece.tokens.join(' ')));
          else out.push(...piece.lines.map(render));
        }
      }
    }
    if (!endpoints.length)
      throw new NoServerAddress(
        unresolved.size
          ? `the server's address could not be found: ${[...unresolved].join(', ')}`
          : 'the profile names no server to connect to',
      );
    return { configText: out.join('\n'), endpoints };
  }
}
