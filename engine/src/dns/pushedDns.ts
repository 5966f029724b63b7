// What the VPN server pushed for name resolution, read from the environment openvpn reports
// with `--management-up-down` (the one a script would get; no script runs). Two forms exist:
// `dhcp-option DNS|DNS6|DOMAIN|DOMAIN-SEARCH x` (as foreign_option_N) and, from 2.6 on,
// `dns server N address …` / `dns search-domains …` (as dns_server_N_address_M and
// dns_search_domain_N). These are outside input: a value that is not an IP address or a
// valid domain name is ignored.

import net from 'node:net';

export interface PushedDns {
  /** The tun device the settings belong to. */
  device: string;
  servers: string[];
  domains: string[];
}

/** Linux interface names: at most 15 characters, and nothing a command line could misread. */
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;
const LABEL = '(?!-)[A-Za-z0-9-]{1,63}(?<!-)';
const DOMAIN = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

export function isIpAddress(value: string): boolean {
  // Zone ids (fe80::1%eth0) name a local interface; a server cannot mean one of ours.
  return !value.includes('%') && net.isIP(value) !== 0;
}

export function isDomainName(value: string): boolean {
  return DOMAIN.test(value);
}

/** Numbers in a variable name, for sorting foreign_option_10 after foreign_option_9. */
function indexes(name: string): number[] {
  return (name.match(/\d+/g) ?? []).map(Number);
}

function byIndex(a: [string, string], b: [string, string]): number {
  const [x, y] = [indexes(a[0]), indexes(b[0])];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** The pushed DNS settings, or null when the server pushed none that can be used. */
export function pushedDns(env: ReadonlyMap<string, string>): PushedDns | null {
  const device = env.get('dev');
  if (device === undefined || !DEVICE.test(device)) return null;
  const entries = [...env].sort(byIndex);
  const servers: string[] = [];
  const domains: string[] = [];
  for (const [name, value] of entries) {
    if (/^dns_server_\d+_address_\d+$/.test(name)) servers.push(value);
    else if (/^dns_search_domain_\d+$/.test(name)) domains.push(value);
  }
  for (const [name, value] of entries) {
    if (!/^foreign_option_\d+$/.test(name)) continue;
    const [option, kind, argument, extra] = value.trim().split(/\s+/);
    if (option !== 'dhcp-option' || argument === undefined || extra !== undefined) continue;
    if (kind === 'DNS' || kind === 'DNS6') servers.push(argument);
    else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') domains.push(argument);
  }
  const usable = {
    device,
    servers: unique(servers.filter(isIpAddress)),
    domains: unique(domains.map((d) => d.replace(/\.$/, '').toLowerCase()).filter(isDomainName)),
  };
  return usable.servers.length ? usable : null;
}
