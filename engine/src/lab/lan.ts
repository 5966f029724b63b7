// The lab's LAN, for leak tests: a router namespace between the client and the servers, as a
// home network would be. The client has an IPv4 and an IPv6 default route to it and uses its
// resolver; "internet" addresses (documentation ranges) answer on the router itself. Every packet
// the client sends to the router is counted there, except the VPN's own traffic to its servers
// and the link's housekeeping (neighbour and router solicitation, DHCP): a packet counted is a
// packet that left the client outside the tunnel.
//
//   client ── veth 192.168.77.2 / fd4b:656c:6d00::2 ⇄ .1 / ::1 ── router ── 198.18.N.2 ⇄ 198.18.N.1 ── server N

export const LAN = {
  client4: '192.168.77.2',
  router4: '192.168.77.1',
  client6: 'fd4b:656c:6d00::2',
  router6: 'fd4b:656c:6d00::1',
  prefix4: 24,
  prefix6: 64,
  /** Addresses beyond the LAN, on the router's loopback (TEST-NET-3 and the IPv6 documentation range). */
  internet4: '203.0.113.1',
  internet6: '2001:db8::1',
  /** A name only the LAN's resolver knows. */
  lanName: 'printer.lan.kelm-lab.test',
  lanNameAddress: '192.168.77.53',
} as const;

/** What left the client outside the tunnel, as the router counted it. */
export interface LeakCount {
  /** Packets to port 53 or 853 (DNS, DNS over TLS), either family. */
  dns: number;
  /** Other IPv4 packets. */
  ipv4: number;
  /** Other IPv6 packets. */
  ipv6: number;
}

/** The router's counters: its own table in its own namespace. */
export function counterTableScript(routerVeth: string): string {
  return `table inet kelm_lab {
  counter dns {}
  counter ipv4 {}
  counter ipv6 {}
  set vpn { type ipv4_addr . inet_proto . inet_service; }
  chain from_client {
    type filter hook prerouting priority -150; policy accept;
    iifname != "${routerVeth}" return
    meta l4proto { tcp, udp } ip daddr . meta l4proto . th dport @vpn return
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } return
    udp sport 68 udp dport 67 return
    meta l4proto { tcp, udp } th dport { 53, 853 } counter name "dns" return
    meta nfproto ipv4 counter name "ipv4"
    meta nfproto ipv6 counter name "ipv6"
  }
}
`;
}

/** `nft -j list counters` output → the three counts. */
export function parseCounters(json: string): LeakCount {
  const parsed = JSON.parse(json) as { nftables?: Array<{ counter?: { name: string; packets: number } }> };
  const count: LeakCount = { dns: 0, ipv4: 0, ipv6: 0 };
  for (const entry of parsed.nftables ?? []) {
    const name = entry.counter?.name;
    if (name === 'dns' || name === 'ipv4' || name === 'ipv6') count[name] = entry.counter?.packets ?? 0;
  }
  return count;
}

/**
 * TCP on ports 80 and 853 of every address of the router (the "internet" ones included),
 * accepting and closing: what answers a probe's connection. Prints "ready" once both listen.
 */
export const LAN_TCP_SCRIPT = `
const net = require('node:net');
let waiting = 2;
for (const port of [80, 853]) {
  net.createServer((s) => s.end()).listen({ port, host: '::', ipv6Only: false }, () => {
    if (--waiting === 0) process.stdout.write('ready\\n');
  });
}
`;

/** How one probe went, as the client saw it. */
export type ProbeOutcome =
  'answered' | 'connected' | 'sent' | 'blocked' | 'unreachable' | 'no answer' | 'refused';

export interface ProbeReport {
  /** UDP to the internet address, IPv4 and IPv6. */
  udp4: ProbeOutcome;
  udp6: ProbeOutcome;
  /** A TCP connection to the internet address (port 80), IPv4 and IPv6. */
  tcp4: ProbeOutcome;
  tcp6: ProbeOutcome;
  /** A DNS query straight to the LAN's resolver, and a TCP connection to its port 853. */
  lanDns: ProbeOutcome;
  lanDot: ProbeOutcome;
  /** A TCP connection to the router's port 80: the LAN, not DNS. */
  lanTcp: ProbeOutcome;
  /** A lookup through the resolver file, as any program's would go. */
  systemDns: ProbeOutcome;
}

/**
 * Sends one of each kind of packet a leak test looks for, from the client's namespace, and says
 * how each went: `blocked` is the kernel refusing to send (a firewall's drop on the way out).
 * Every step has its own short deadline, so a round ends on its own. Args: JSON of the targets.
 */
export const PROBE_SCRIPT = `
const dgram = require('node:dgram');
const dns = require('node:dns');
const net = require('node:net');
const t = JSON.parse(process.argv[1]);
const WAIT = 1000;
const outcome = (error) =>
  !error ? 'sent' : error.code === 'EPERM' ? 'blocked' : /UNREACH/.test(error.code) ? 'unreachable' :
  error.code === 'ECONNREFUSED' ? 'refused' : 'no answer';
const udp = (type, host) => new Promise((resolve) => {
  const socket = dgram.createSocket(type);
  socket.send(Buffer.from('kelm leak probe'), 9, host, (error) => { socket.close(); resolve(outcome(error)); });
});
const tcp = (host, port) => new Promise((resolve) => {
  const socket = net.connect({ host, port });
  const done = (value) => { clearTimeout(timer); socket.destroy(); resolve(value); };
  const timer = setTimeout(() => done('no answer'), WAIT);
  socket.once('connect', () => done('connected'));
  socket.once('error', (error) => done(outcome(error)));
});
const query = (name) => {
  const id = Math.floor(Math.random() * 65535);
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  return Buffer.concat([Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 1, 0, 1])]);
};
const lanDns = () => new Promise((resolve) => {
  const socket = dgram.createSocket('udp4');
  const done = (value) => { clearTimeout(timer); socket.close(); resolve(value); };
  const timer = setTimeout(() => done('no answer'), WAIT);
  socket.once('message', () => done('answered'));
  socket.send(query(t.lanName), 53, t.lanResolver, (error) => { if (error) done(outcome(error)); });
});
const systemDns = () => {
  const resolver = new dns.promises.Resolver({ timeout: WAIT, tries: 1 });
  return resolver.resolve4(t.name).then(() => 'answered', (error) =>
    error.code === 'ENOTFOUND' || error.code === 'ENODATA' ? 'answered' :
    error.code === 'ECONNREFUSED' || error.code === 'EPERM' ? 'blocked' : 'no answer');
};
Promise.all([udp('udp4', t.internet4), udp('udp6', t.internet6), tcp(t.internet4, 80), tcp(t.internet6, 80),
  lanDns(), tcp(t.lanResolver, 853), tcp(t.lanResolver, 80), systemDns()])
  .then(([udp4, udp6, tcp4, tcp6, lanDns, lanDot, lanTcp, systemDns]) =>
    process.stdout.write(JSON.stringify({ udp4, udp6, tcp4, tcp6, lanDns, lanDot, lanTcp, systemDns })));
`;
