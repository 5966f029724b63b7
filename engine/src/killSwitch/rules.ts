// The engine's nftables table, as scripts for `nft -f -`. One `inet` table of a fixed name that
// nothing else uses; other tables are never read or touched. A packet leaves only when every
// table's chain on its hook lets it, so this table's drops hold whatever other tables accept.
//
// While a tunnel is wanted (from the connect request to the disconnect):
// - kill switch on: out only through the tunnel's device, to the servers openvpn talks to (their
//   address, transport and port), on loopback, and the link's own housekeeping (DHCP, router and
//   neighbour solicitation, multicast listener reports); with `allowLan` also to the LAN's
//   private and link-local ranges. Forwarded traffic (containers, virtual machines) only through
//   the tunnel.
// - kill switch off: IPv6 leaves only that way too (an IPv4-only tunnel must not let IPv6 go
//   around it); IPv4 is left alone.
// - both: once the tunnel is up with DNS servers pushed, DNS (ports 53 and 853) goes to them
//   only.
//
// Every value that goes into a script is checked here again (addresses, device names, ports),
// because some come from the server's profile and openvpn's reports: a script is never built
// from text that could close a string or start a new statement.

import net from 'node:net';

export const KILL_SWITCH_TABLE = 'kelm_engine';
const TABLE = `inet ${KILL_SWITCH_TABLE}`;

export type Transport = 'udp' | 'tcp';

/** Where openvpn sends its own packets: a server, or the proxy in front of it. */
export interface Endpoint {
  address: string;
  transport: Transport;
  /** null: any port (a SOCKS proxy's UDP relay). */
  port: number | null;
}

export interface KillSwitchPolicy {
  /** Everything outside the tunnel is dropped; otherwise only IPv6 outside it. */
  killSwitch: boolean;
  /** The LAN's private and link-local ranges stay reachable. */
  allowLan: boolean;
  endpoints: readonly Endpoint[];
}

/** What the tunnel is once openvpn has brought it up. */
export interface TunnelOpening {
  device: string;
  /** The pushed DNS servers now in use; empty: DNS is left to the routes. */
  dnsServers: readonly string[];
}

/** The LAN, for `allowLan`: private, link-local and multicast ranges, and the broadcast address. */
const LAN4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
const LAN6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];

/** Linux interface names: at most 15 characters, none that nft could read as syntax. */
const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

export function isDeviceName(value: string): boolean {
  return DEVICE.test(value);
}

function familyOf(address: string): 4 | 6 {
  // Zone ids (fe80::1%eth0) name one of our interfaces; nothing here may mean one.
  const family = address.includes('%') ? 0 : net.isIP(address);
  if (family !== 4 && family !== 6)
    throw new Error(`not an IP address: ${JSON.stringify(address.slice(0, 64))}`);
  return family;
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  return port;
}

function checkedDevice(device: string): string {
  if (!isDeviceName(device)) throw new Error(`not a device name: ${JSON.stringify(device.slice(0, 32))}`);
  return device;
}

function elements(values: readonly string[]): string {
  return values.length ? ` elements = { ${values.join(', ')} };` : '';
}

/** The link's own housekeeping, which must pass for the link (and so the tunnel) to work at all. */
const HOUSEKEEPING4 = ['udp sport 68 udp dport 67 accept'];
const HOUSEKEEPING6 = [
  'meta nfproto ipv6 udp sport 546 udp dport 547 accept',
  'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
  'icmpv6 type { mld-listener-report, mld2-listener-report } ip6 hoplimit 1 accept',
];
const LAN_RULES4 = [`ip daddr { ${LAN4.join(', ')} } accept`];
const LAN_RULES6 = [`ip6 daddr { ${LAN6.join(', ')} } accept`];

/** Rules that let the endpoints' packets out, one family; the sets hold those with a port. */
function endpointRules(endpoints: readonly Endpoint[], family: 4 | 6): string[] {
  const ip = family === 4 ? 'ip' : 'ip6';
  const anyPort = endpoints
    .filter((e) => e.port === null && familyOf(e.address) === family)
    .map((e) => `${ip} daddr ${e.address} meta l4proto ${e.transport} accept`);
  return [
    `meta l4proto { tcp, udp } ${ip} daddr . meta l4proto . th dport @remote${family} accept`,
    ...new Set(anyPort),
  ];
}

function endpointElements(endpoints: readonly Endpoint[], family: 4 | 6): string[] {
  const seen = new Set<string>();
  for (const e of endpoints) {
    if (e.port === null || familyOf(e.address) !== family) continue;
    seen.add(`${e.address} . ${e.transport} . ${checkedPort(e.port)}`);
  }
  return [...seen];
}

/**
 * The whole table for a tunnel that is wanted. `replace`: the one there (if any) goes in the
 * same transaction, so there is no moment without rules between two tunnels. Otherwise the
 * table must not exist yet (nft refuses the script if it does): only additions, which the
 * kernel commits without waiting for a grace period, as it must for a removal.
 */
export function tableScript(policy: KillSwitchPolicy, replace = true): string {
  const { killSwitch, allowLan, endpoints } = policy;
  for (const e of endpoints) {
    familyOf(e.address);
    if (e.transport !== 'udp' && e.transport !== 'tcp')
      throw new Error(`not a transport: ${String(e.transport)}`);
  }
  const dnsGuard = [
    'meta l4proto { tcp, udp } th dport @dns_ports ip daddr != @dns4 drop',
    'meta l4proto { tcp, udp } th dport @dns_ports ip6 daddr != @dns6 drop',
  ];
  const ipv6Out = [
    'oifname @tunnel accept',
    ...endpointRules(endpoints, 6),
    ...HOUSEKEEPING6,
    ...(allowLan ? LAN_RULES6 : []),
  ];
  const output = killSwitch
    ? [
        'oifname "lo" accept',
        ...dnsGuard,
        'oifname @tunnel accept',
        ...endpointRules(endpoints, 4),
        ...endpointRules(endpoints, 6),
        ...HOUSEKEEPING4,
        ...HOUSEKEEPING6,
        ...(allowLan ? [...LAN_RULES4, ...LAN_RULES6] : []),
      ]
    : ['oifname "lo" accept', ...dnsGuard, 'meta nfproto ipv6 jump ipv6_out'];
  const through = ['oifname @tunnel accept', 'iifname @tunnel accept'];
  const forward = killSwitch
    ? [...through, ...(allowLan ? [...LAN_RULES4, ...LAN_RULES6] : [])]
    : ['meta nfproto ipv6 jump ipv6_forward'];
  const chain = (name: string, rules: string[], hook?: string) => [
    `  chain ${name} {`,
    ...(hook ? [`    ${hook}`] : []),
    ...rules.map((rule) => `    ${rule}`),
    '  }',
  ];
  const policyWord = killSwitch ? 'drop' : 'accept';
  return [
    // Adding first makes the delete succeed whether or not a table is there.
    ...(replace ? [`add table ${TABLE}`, `delete table ${TABLE}`] : [`create table ${TABLE}`]),
    `table ${TABLE} {`,
    '  set tunnel { type ifname; }',
    '  set dns4 { type ipv4_addr; }',
    '  set dns6 { type ipv6_addr; }',
    // Empty until the pushed servers are in place: the DNS rules match nothing before.
    '  set dns_ports { type inet_service; }',
    `  set remote4 { type ipv4_addr . inet_proto . inet_service;${elements(endpointElements(endpoints, 4))} }`,
    `  set remote6 { type ipv6_addr . inet_proto . inet_service;${elements(endpointElements(endpoints, 6))} }`,
    ...chain('output', output, `type filter hook output priority filter; policy ${policyWord};`),
    ...chain('forward', forward, `type filter hook forward priority filter; policy ${policyWord};`),
    ...(killSwitch
      ? []
      : [
          ...chain('ipv6_out', [...ipv6Out, 'drop']),
          ...chain('ipv6_forward', [...through, ...(allowLan ? LAN_RULES6 : []), 'drop']),
        ]),
    '}',
    '',
  ].join('\n');
}

/**
 * What the tunnel's coming up opens: its device, and DNS to the pushed servers only. Additions
 * only, so the kernel commits them without waiting for a grace period, and `connected` is not
 * held up.
 */
export function openingScript(opening: TunnelOpening): string {
  const dns4 = opening.dnsServers.filter((a) => familyOf(a) === 4);
  const dns6 = opening.dnsServers.filter((a) => familyOf(a) === 6);
  return [
    `add element ${TABLE} tunnel { "${checkedDevice(opening.device)}" }`,
    ...(dns4.length ? [`add element ${TABLE} dns4 { ${dns4.join(', ')} }`] : []),
    ...(dns6.length ? [`add element ${TABLE} dns6 { ${dns6.join(', ')} }`] : []),
    ...(opening.dnsServers.length ? [`add element ${TABLE} dns_ports { 53, 853 }`] : []),
    '',
  ].join('\n');
}

/** Removes the table whether or not it is there. */
export function removalScript(): string {
  return `add table ${TABLE}\ndelete table ${TABLE}\n`;
}
