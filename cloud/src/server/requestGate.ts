import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import { HttpError } from './httpIo';

export interface GateOptions {
  /** The address the server is bound to, as given (`127.0.0.1`, `::`, `0.0.0.0`, …). */
  host: string;
  /** Browser origins (scheme://host[:port]) allowed to call the cloud. */
  origins: readonly string[];
  /** Further names clients reach the server by (`cloud.example.net` or `cloud.example.net:443`). */
  publicHosts: readonly string[];
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_ADDRESSES = ['0.0.0.0', '::', '[::]'];

/**
 * What every request and upgrade passes before it is served: a readable target, a Host this
 * server is actually known by (a DNS-rebinding page reaches us under a name of its own and sends
 * no Origin on same-origin requests), and an Origin on the allowlist.
 */
export class RequestGate {
  private readonly origins: ReadonlySet<string>;
  private readonly hosts = new Set<string>();

  constructor(options: GateOptions, port: number) {
    this.origins = new Set(options.origins);
    for (const name of hostNames(options.host)) {
      this.hosts.add(`${name}:${port}`);
      // A client on the default port may leave the port out.
      if (port === 80) this.hosts.add(name);
    }
    for (const name of options.publicHosts) {
      const lower = name.toLowerCase();
      this.hosts.add(lower);
      if (!/:\d+$/.test(lower)) this.hosts.add(`${lower}:${port}`);
    }
  }

  /** The request's path, or a 400 when its target cannot be read. */
  pathname(req: IncomingMessage): string {
    try {
      return new URL(req.url ?? '/', 'http://cloud').pathname;
    } catch {
      throw new HttpError(400, 'the request target is not a readable URL');
    }
  }

  /** The request's query parameters (the target has passed `pathname` already). */
  query(req: IncomingMessage): URLSearchParams {
    return new URL(req.url ?? '/', 'http://cloud').searchParams;
  }

  /** Throws 403 for a Host header that names some other server. */
  checkHost(req: IncomingMessage): void {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!this.hosts.has(host)) throw new HttpError(403, 'this server is not known by that Host');
  }

  /** CORS headers for an allowed origin; throws 403 for a browser page from anywhere else. */
  corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!this.origins.has(origin)) throw new HttpError(403, `origin ${origin} is not allowed`);
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }
}

/** The names a client may use for a server bound to `host`, in the form a Host header has. */
function hostNames(host: string): string[] {
  const lower = host.toLowerCase();
  if (LOOPBACK_NAMES.includes(lower) || lower === '::1') return LOOPBACK_NAMES;
  if (!WILDCARD_ADDRESSES.includes(lower)) return [lower.includes(':') ? `[${lower}]` : lower];
  // Bound to every interface: every address of this machine, as the interfaces stand at start.
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [entry.family === 'IPv6' ? `[${entry.address}]` : entry.address] : []));
  return [...LOOPBACK_NAMES, lower.includes(':') ? '[::]' : lower, os.hostname().toLowerCase(), ...addresses];
}
