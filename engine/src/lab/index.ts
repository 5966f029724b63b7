// The OpenVPN lab: throw-away network namespaces joined by veth pairs, a PKI made at run time,
// and real openvpn servers that check user names and passwords. Tests, the benchmark and the
// demo use it. Traffic stays inside the namespaces: the addresses come from 198.18.0.0/15
// (the range set aside for benchmarking, RFC 2544) and nothing is routed to the host.
//
//   client namespace  ── veth 198.18.N.2 ⇄ 198.18.N.1 ──  server namespace N (openvpn server)
//   tunnel: 198.19.N.0/24, server end 198.19.N.1
//
// With `lan: true` a router namespace stands between them, as a home network would (lan.ts):
// the client's default routes and resolver are the router's, the servers sit behind it, and
// the router counts what reaches it from the client outside the tunnel.
//
// Usage:
//   const lab = await createLab();               // client namespace, no servers yet
//   const server = await lab.addServer();          // PKI, namespace, openvpn server, credentials
//   server.clientConfig                            // the .ovpn text (inline <ca>, <tls-crypt>)
//   new Engine({ netns: lab.clientNamespace, … })  // the engine's openvpn runs in the client side
//   await lab.close();                             // servers, namespaces, veths, files: all gone

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { DNS_RESPONDER_SCRIPT } from './dnsResponder';
import { commandExists, isAlive, run, runQuiet, sleep, waitFor } from './exec';
import {
  counterTableScript,
  LAN,
  LAN_TCP_SCRIPT,
  parseCounters,
  PROBE_SCRIPT,
  type LeakCount,
  type ProbeReport,
} from './lan';
import { createPki, type LabPki } from './pki';

export { LAN, type LeakCount, type ProbeReport } from './lan';

export interface LabOptions {
  /** Base folder for lab files; a fresh 0700 subfolder is made per lab. */
  baseDir?: string;
  openvpn?: string;
  /**
   * Detached servers outlive this process (the CLI's `up`); otherwise they get a parent-death
   * signal and die with it.
   */
  detached?: boolean;
  /** A router between the client and the servers, with the client's default routes (lan.ts). */
  lan?: boolean;
}

export interface LabServerOptions {
  username?: string;
  password?: string;
  proto?: 'udp' | 'tcp';
  port?: number;
  /** Name shown in the catalogue (demo). */
  name?: string;
  /** Options the server pushes to its clients, e.g. `dhcp-option DNS 198.19.1.1`. */
  push?: string[];
  /** The server's keepalive: ping every N seconds, restart after M without an answer. */
  keepalive?: [number, number];
}

export interface LabServer {
  index: number;
  name: string;
  namespace: string;
  /** The server's address on its veth, as reached from the client namespace. */
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
  /** The server's end of the tunnel. */
  tunnelAddress: string;
  username: string;
  password: string;
  /** A complete client .ovpn text for this server (credentials are not in it). */
  clientConfig: string;
  /** The same profile pointed at an address that silently drops every packet. */
  unreachableConfig: string;
  pidFile: string;
  logFile: string;
  /** The server's openvpn now (a restart makes a new one). */
  pid: number;
}

export interface LabState {
  id: string;
  dir: string;
  clientNamespace: string;
  servers: Array<Omit<LabServer, 'clientConfig' | 'unreachableConfig'> & { configFile: string }>;
}

/** state.json: the lab's state plus what a sweep needs to know. */
interface StoredLabState extends LabState {
  ownerPid: number;
  detached: boolean;
  namespaces: string[];
  /** Folders the lab made under /etc (a namespace's resolver file), removed with it. */
  etcDirs?: string[];
}

/** Reads a lab's state.json; null when it is missing or unreadable (then the lab is left alone). */
async function readStoredState(dir: string): Promise<Partial<StoredLabState> | null> {
  const text = await fs.readFile(path.join(dir, 'state.json'), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredLabState> | null;
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** True when the state names its maker and that process has ended. */
function ownerIsGone(state: Partial<StoredLabState>): boolean {
  return typeof state.ownerPid === 'number' && !isAlive(state.ownerPid);
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'the lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the lab needs root (network namespaces, tun devices)';
  if (!existsSync('/dev/net/tun')) return 'the lab needs /dev/net/tun';
  for (const tool of ['openvpn', 'openssl', 'ip', 'setpriv', 'nsenter', 'nft']) {
    if (!commandExists(tool)) return `the lab needs ${tool} on PATH`;
  }
  return null;
}

export function defaultLabBase(): string {
  return process.env.KELM_LAB_DIR || '/run/kelm-lab';
}

const VERIFY_SCRIPT = (usersFile: string) => `#!/bin/sh
# Written by the kelm lab for its own test server: openvpn hands over a file holding the user
# name and password (via-file); we compare them as plain strings with the lab's users file.
# No eval, no expansion of what the client sent.
[ -r "$1" ] || exit 1
u=$(sed -n 1p "$1")
p=$(sed -n 2p "$1")
while IFS= read -r eu && IFS= read -r ep; do
  if [ "$u" = "$eu" ] && [ "$p" = "$ep" ]; then exit 0; fi
done < '${usersFile}'
exit 1
`;

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export class Lab {
  readonly servers: LabServer[] = [];
  private pki: LabPki | null = null;
  private closed = false;
  private readonly namespaces: string[] = [];
  private readonly etcDirs: string[] = [];
  /** The router's namespace and its veth toward the client, with `lan`. */
  private router: { namespace: string; veth: string } | null = null;
  /** Each server's config file, to start it again after `stopServer`. */
  private readonly serverConfigs = new Map<LabServer, string>();

  private constructor(
    readonly id: string,
    readonly dir: string,
    readonly clientNamespace: string,
    private readonly options: LabOptions,
  ) {}

  static async create(options: LabOptions = {}): Promise<Lab> {
    const reason = labUnavailableReason();
    if (reason) throw new Error(reason);
    const id = randomText(3);
    const base = options.baseDir ?? defaultLabBase();
    await fs.mkdir(base, { recursive: true, mode: 0o700 });
    await sweepDeadLabs(base);
    const dir = path.join(base, id);
    await fs.mkdir(dir, { mode: 0o700 });
    const lab = new Lab(id, dir, `kelm-${id}-c`, options);
    try {
      await lab.addNamespace(lab.clientNamespace);
      if (options.lan) await lab.addLan();
      await lab.saveState();
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  private get openvpn(): string {
    return this.options.openvpn ?? 'openvpn';
  }

  private async addNamespace(name: string): Promise<void> {
    await run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  }

  /** The router namespace of a lab made with `lan`. */
  get routerNamespace(): string {
    if (!this.router) throw new Error('this lab has no LAN');
    return this.router.namespace;
  }

  /** The client's resolver file (`ip netns exec` shows it as /etc/resolv.conf there). */
  get clientResolvConf(): string {
    return path.join('/etc/netns', this.clientNamespace, 'resolv.conf');
  }

  private async addLan(): Promise<void> {
    const namespace = `kelm-${this.id}-r`;
    const clientVeth = `kv${this.id}cl`;
    const veth = `kv${this.id}rl`;
    await this.addNamespace(namespace);
    this.router = { namespace, veth };
    const client = this.clientNamespace;
    await run('ip', [
      'link',
      'add',
      clientVeth,
      'netns',
      client,
      'type',
      'veth',
      'peer',
      'name',
      veth,
      'netns',
      namespace,
    ]);
    for (const [ns, device, v4, v6] of [
      [client, clientVeth, LAN.client4, LAN.client6],
      [namespace, veth, LAN.router4, LAN.router6],
    ] as const) {
      // No duplicate address detection (link-local addresses included): IPv6 works at once,
      // instead of holding the first packets back until the addresses are settled.
      await this.exec(ns, 'sysctl', ['-qw', `net.ipv6.conf.${device}.accept_dad=0`]);
      await run('ip', ['-n', ns, 'addr', 'add', `${v4}/${LAN.prefix4}`, 'dev', device]);
      await run('ip', ['-n', ns, 'addr', 'add', `${v6}/${LAN.prefix6}`, 'dev', device, 'nodad']);
      await run('ip', ['-n', ns, 'link', 'set', device, 'up']);
    }
    await run('ip', ['-n', client, 'route', 'add', 'default', 'via', LAN.router4]);
    await run('ip', ['-n', client, '-6', 'route', 'add', 'default', 'via', LAN.router6]);
    await run('ip', ['-n', namespace, 'addr', 'add', `${LAN.internet4}/32`, 'dev', 'lo']);
    await run('ip', ['-n', namespace, 'addr', 'add', `${LAN.internet6}/128`, 'dev', 'lo']);
    await this.exec(namespace, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    await run('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], { input: counterTableScript(veth) });
    // The client's resolver is the LAN's, as DHCP would have set it.
    const etc = path.dirname(this.clientResolvConf);
    if (!existsSync('/etc/netns')) {
      await fs.mkdir('/etc/netns', { mode: 0o755 });
      this.etcDirs.push('/etc/netns');
    }
    await fs.mkdir(etc, { recursive: true, mode: 0o755 });
    this.etcDirs.push(etc);
    await fs.writeFile(
      this.clientResolvConf,
      `nameserver ${LAN.router4}
`,
      { mode: 0o644 },
    );
    await this.serveIn(namespace, DNS_RESPONDER_SCRIPT, [
      '53',
      JSON.stringify({ [LAN.lanName]: LAN.lanNameAddress }),
    ]);
    await this.serveIn(namespace, LAN_TCP_SCRIPT, []);
    // Ready once the client reaches the router both ways (its neighbours known).
    await waitFor(
      async () => {
        const { tcp4, tcp6 } = await this.probe();
        return tcp4 === 'connected' && tcp6 === 'connected';
      },
      10000,
      'the LAN to carry IPv4 and IPv6',
    );
  }

  /** What the router has counted so far from the client outside the tunnel (see lan.ts). */
  async leaks(): Promise<LeakCount> {
    const { stdout } = await this.exec(this.routerNamespace, 'nft', [
      '-j',
      'list',
      'counters',
      'table',
      'inet',
      'kelm_lab',
    ]);
    return parseCounters(stdout);
  }

  /**
   * Sends one of each packet a leak test looks for from the client (lan.ts): to the internet
   * addresses over UDP and TCP, straight to the LAN's resolver, and a lookup of `name` through
   * the client's resolver file. Answers how each went.
   */
  async probe(name = 'probe.kelm-lab.test'): Promise<ProbeReport> {
    const targets = { ...LAN, lanResolver: LAN.router4, name };
    const { stdout } = await this.exec(this.clientNamespace, process.execPath, [
      '-e',
      PROBE_SCRIPT,
      JSON.stringify(targets),
    ]);
    return JSON.parse(stdout) as ProbeReport;
  }

  /** Runs a command inside a namespace. */
  exec(namespace: string, file: string, args: string[], options: { timeoutMs?: number } = {}) {
    return run('ip', ['netns', 'exec', namespace, file, ...args], options);
  }

  async addServer(options: LabServerOptions = {}): Promise<LabServer> {
    if (this.closed) throw new Error('the lab is closed');
    this.pki ??= await createPki(path.join(this.dir, 'pki'), this.openvpn);
    const pki = this.pki;
    const index = this.servers.length + 1;
    if (index > 250) throw new Error('a lab holds at most 250 servers');
    const namespace = `kelm-${this.id}-s${index}`;
    const clientVeth = `kv${this.id}c${index}`;
    const serverVeth = `kv${this.id}s${index}`;
    const address = `198.18.${index}.1`;
    const clientAddress = `198.18.${index}.2`;
    const blackhole = `198.18.${index}.254`;
    const proto = options.proto ?? 'udp';
    const port = options.port ?? 1194;
    const username = options.username ?? `kelm-${randomText(2)}`;
    const password = options.password ?? randomText(12);

    await this.addNamespace(namespace);
    // The server's link: to the client, or to the router that the client's traffic goes through.
    const near = this.router?.namespace ?? this.clientNamespace;
    await run('ip', [
      'link',
      'add',
      clientVeth,
      'netns',
      near,
      'type',
      'veth',
      'peer',
      'name',
      serverVeth,
      'netns',
      namespace,
    ]);
    await run('ip', ['-n', near, 'addr', 'add', `${clientAddress}/24`, 'dev', clientVeth]);
    await run('ip', ['-n', near, 'link', 'set', clientVeth, 'up']);
    await run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', serverVeth]);
    await run('ip', ['-n', namespace, 'link', 'set', serverVeth, 'up']);
    if (this.router) {
      await run('ip', ['-n', namespace, 'route', 'add', 'default', 'via', clientAddress]);
      // The VPN's own traffic is not a leak.
      await this.exec(near, 'nft', [
        'add',
        'element',
        'inet',
        'kelm_lab',
        'vpn',
        `{ ${address} . ${proto} . ${port} }`,
      ]);
    }
    // A neighbour with a MAC nobody has: packets to it leave the client and are dropped silently,
    // which is what an unreachable server looks like from the client.
    await run('ip', [
      '-n',
      near,
      'neigh',
      'replace',
      blackhole,
      'lladdr',
      '02:00:00:00:00:fe',
      'dev',
      clientVeth,
      'nud',
      'permanent',
    ]);

    const serverDir = path.join(this.dir, `server-${index}`);
    await fs.mkdir(path.join(serverDir, 'tmp'), { recursive: true, mode: 0o700 });
    const usersFile = path.join(serverDir, 'users');
    await fs.writeFile(usersFile, `${username}\n${password}\n`, { mode: 0o600 });
    const verify = path.join(serverDir, 'verify.sh');
    await fs.writeFile(verify, VERIFY_SCRIPT(usersFile), { mode: 0o700 });
    const pidFile = path.join(serverDir, 'openvpn.pid');
    const logFile = path.join(serverDir, 'openvpn.log');
    const serverConfig = [
      'dev tun',
      'topology subnet',
      `proto ${proto === 'tcp' ? 'tcp-server' : 'udp'}`,
      `local ${address}`,
      `port ${port}`,
      `server 198.19.${index}.0 255.255.255.0`,
      `ca ${pki.caCert}`,
      `cert ${pki.serverCert}`,
      `key ${pki.serverKey}`,
      'dh none',
      `tls-crypt ${pki.tlsCrypt}`,
      'verify-client-cert none',
      'username-as-common-name',
      'duplicate-cn',
      'script-security 2',
      `auth-user-pass-verify ${verify} via-file`,
      `tmp-dir ${path.join(serverDir, 'tmp')}`,
      `keepalive ${(options.keepalive ?? [10, 60]).join(' ')}`,
      ...(options.push ?? []).map((option) => `push "${option}"`),
      'disable-dco',
      'verb 3',
      `log ${logFile}`,
      `writepid ${pidFile}`,
      '',
    ].join('\n');
    const serverConfigFile = path.join(serverDir, 'server.conf');
    await fs.writeFile(serverConfigFile, serverConfig, { mode: 0o600 });
    const pid = await this.launchServer(namespace, serverConfigFile, logFile);

    const clientConfig = (remote: string) =>
      [
        '# Kelm lab server: throw-away PKI, user name and password checked by the server',
        'client',
        'dev tun',
        `proto ${proto}`,
        `remote ${remote} ${port}`,
        'nobind',
        'remote-cert-tls server',
        'auth-user-pass',
        'verb 3',
        '<ca>',
        pki.caPem,
        '</ca>',
        '<tls-crypt>',
        pki.tlsCryptPem,
        '</tls-crypt>',
        '',
      ].join('\n');
    const server: LabServer = {
      index,
      name: options.name ?? `Kelm Lab ${index}`,
      namespace,
      address,
      port,
      proto,
      tunnelAddress: `198.19.${index}.1`,
      username,
      password,
      clientConfig: clientConfig(address),
      unreachableConfig: clientConfig(blackhole),
      pidFile,
      logFile,
      pid,
    };
    await fs.writeFile(path.join(serverDir, 'client.ovpn'), server.clientConfig, { mode: 0o600 });
    this.servers.push(server);
    this.serverConfigs.set(server, serverConfigFile);
    await this.saveState();
    return server;
  }

  /** Starts a server's openvpn; resolves with its pid once it serves. */
  private async launchServer(namespace: string, configFile: string, logFile: string): Promise<number> {
    await fs.rm(logFile, { force: true });
    const inner = ['netns', 'exec', namespace, this.openvpn, '--config', configFile];
    const child = this.options.detached
      ? spawn('ip', inner, { stdio: 'ignore', detached: true })
      : spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'ip', ...inner], { stdio: 'ignore' });
    child.unref();
    const pid = child.pid!;
    try {
      await waitFor(
        async () => {
          if (!isAlive(pid)) throw new Error(`the lab's openvpn server exited: ${await this.tail(logFile)}`);
          const log = await fs.readFile(logFile, 'utf8').catch(() => '');
          return log.includes('Initialization Sequence Completed');
        },
        15000,
        'the lab openvpn server',
      );
    } catch (error) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      throw error;
    }
    return pid;
  }

  /** Kills a server's openvpn, as a server that dies would go: no goodbye to its clients. */
  async stopServer(server: LabServer): Promise<void> {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      return; // gone already
    }
    await waitFor(() => !isAlive(server.pid), 5000, 'the lab server to die');
  }

  /** Starts a stopped server again, with the same settings and keys. */
  async startServer(server: LabServer): Promise<void> {
    const configFile = this.serverConfigs.get(server);
    if (!configFile) throw new Error(`server ${server.index} is not this lab's`);
    server.pid = await this.launchServer(server.namespace, configFile, server.logFile);
    await this.saveState();
  }

  private async tail(file: string): Promise<string> {
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    return text.trim().split('\n').slice(-5).join(' | ');
  }

  state(): LabState {
    return {
      id: this.id,
      dir: this.dir,
      clientNamespace: this.clientNamespace,
      servers: this.servers.map(({ clientConfig: _c, unreachableConfig: _u, ...rest }) => ({
        ...rest,
        configFile: path.join(this.dir, `server-${rest.index}`, 'client.ovpn'),
      })),
    };
  }

  /**
   * The file a later sweep or `down` decides by: who owns the lab (a lab whose owner is alive is
   * never swept), whether it is meant to outlive its maker, and which namespaces are its own.
   * Written whole and renamed into place, so a sweep running elsewhere never reads half of it.
   */
  private async saveState(): Promise<void> {
    const record: StoredLabState = {
      ...this.state(),
      ownerPid: process.pid,
      detached: this.options.detached === true,
      namespaces: this.namespaces,
      etcDirs: this.etcDirs,
    };
    const file = path.join(this.dir, 'state.json');
    await fs.writeFile(`${file}.tmp`, JSON.stringify(record, null, 2), { mode: 0o600 });
    await fs.rename(`${file}.tmp`, file);
  }

  /** Lists the tun devices in a namespace (for "no stale tun" checks). */
  async tunDevices(namespace = this.clientNamespace): Promise<string[]> {
    const { stdout } = await run('ip', ['-n', namespace, '-o', 'link', 'show', 'type', 'tun']);
    return stdout
      .split('\n')
      .map((line) => /^\d+:\s+([^:@]+)/.exec(line)?.[1])
      .filter((name): name is string => Boolean(name));
  }

  /**
   * Sends `bytes` over TCP from the client namespace through the tunnel to a sink in the server's
   * namespace and returns the seconds it took (measured by the sender, until the sink's answer).
   */
  async pushBytes(server: LabServer, bytes: number, port = 5201): Promise<number> {
    const sink = spawn(
      'ip',
      ['netns', 'exec', server.namespace, process.execPath, '-e', SINK_SCRIPT, String(port)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        sink.stdout.once('data', () => resolve());
        sink.once('exit', (code) => reject(new Error(`traffic sink exited (${code})`)));
      });
      const { stdout } = await this.exec(
        this.clientNamespace,
        process.execPath,
        ['-e', SOURCE_SCRIPT, server.tunnelAddress, String(port), String(bytes)],
        { timeoutMs: 120000 },
      );
      return Number(stdout.trim()) / 1000;
    } finally {
      sink.kill('SIGKILL');
    }
  }

  /**
   * Serves DNS on port 53 of a server's namespace (its tunnel address included): A records for
   * `names` (name → IPv4 address), NXDOMAIN for everything else. Resolves once it listens.
   */
  serveDns(server: LabServer, names: Record<string, string>): Promise<{ stop(): void }> {
    return this.serveIn(server.namespace, DNS_RESPONDER_SCRIPT, ['53', JSON.stringify(names)]);
  }

  /** Runs a node script in a namespace until stopped (or the lab goes); resolves once it prints. */
  private async serveIn(namespace: string, script: string, args: string[]): Promise<{ stop(): void }> {
    const service = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      service.stdout.once('data', () => resolve());
      service.once('exit', (code) => reject(new Error(`a lab service in ${namespace} exited (${code})`)));
    });
    return { stop: () => service.kill('SIGKILL') };
  }

  /** Ends every server, removes the namespaces (and with them the veths) and the lab's files. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await teardown({ dir: this.dir, namespaces: this.namespaces, etcDirs: this.etcDirs });
  }
}

const SINK_SCRIPT = `
const net = require('node:net');
const server = net.createServer((socket) => {
  let total = 0;
  socket.on('data', (d) => { total += d.length; });
  socket.on('end', () => socket.end(String(total)));
  socket.on('error', () => {});
});
server.listen(Number(process.argv[1]), '0.0.0.0', () => process.stdout.write('ready\\n'));
`;

const SOURCE_SCRIPT = `
const net = require('node:net');
const [host, port, bytes] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const chunk = Buffer.alloc(64 * 1024, 0x6b);
const started = process.hrtime.bigint();
let sent = 0;
const socket = net.createConnection({ host, port }, () => {
  const pump = () => {
    while (sent < bytes) {
      const n = Math.min(chunk.length, bytes - sent);
      sent += n;
      if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return socket.once('drain', pump);
    }
    socket.end();
  };
  pump();
});
let answer = '';
socket.on('data', (d) => { answer += d; });
socket.on('end', () => {
  if (Number(answer) !== bytes) { console.error('sink got ' + answer + ' of ' + bytes); process.exit(1); }
  process.stdout.write(String(Number(process.hrtime.bigint() - started) / 1e6));
});
socket.setTimeout(60000, () => { console.error('timeout'); process.exit(1); });
socket.on('error', (e) => { console.error(e.message); process.exit(1); });
`;

async function teardown(state: { dir: string; namespaces: string[]; etcDirs?: string[] }): Promise<void> {
  // Every lab process (servers, traffic helpers, an engine's openvpn) lives in one of the lab's
  // namespaces, so the namespaces themselves say whom to end: no pid is taken from a file that
  // could have been reused by an unrelated process.
  const ended: number[] = [];
  for (const namespace of state.namespaces) {
    const { stdout } = await run('ip', ['netns', 'pids', namespace]).catch(() => ({ stdout: '' }));
    for (const pid of stdout.split(/\s+/).filter(Boolean).map(Number)) {
      try {
        process.kill(pid, 'SIGKILL');
        ended.push(pid);
      } catch {
        // gone already
      }
    }
  }
  for (const pid of ended) {
    for (let i = 0; i < 200 && isAlive(pid); i++) await sleep(10);
  }
  for (const namespace of [...state.namespaces].reverse()) await runQuiet('ip', ['netns', 'del', namespace]);
  // A namespace's /etc folder goes with everything in it; /etc/netns itself only when empty.
  for (const dir of [...(state.etcDirs ?? [])].reverse()) {
    if (dir === '/etc/netns') await fs.rmdir(dir).catch(() => undefined);
    else if (dir.startsWith('/etc/netns/kelm-')) await fs.rm(dir, { recursive: true, force: true });
  }
  await fs.rm(state.dir, { recursive: true, force: true });
}

export async function createLab(options: LabOptions = {}): Promise<Lab> {
  return Lab.create(options);
}

/**
 * Removes labs whose owning process died without closing them (a killed test run). Labs made by
 * `up` (detached) are left alone: they are meant to outlive their maker. So is every lab whose
 * state does not name its owner: another process may be using it right now.
 */
async function sweepDeadLabs(baseDir: string): Promise<void> {
  const entries = await fs.readdir(baseDir).catch(() => [] as string[]);
  for (const id of entries) {
    const dir = path.join(baseDir, id);
    const state = await readStoredState(dir);
    if (!state || state.detached === true || !ownerIsGone(state)) continue;
    await teardown({ dir, namespaces: state.namespaces ?? [], etcDirs: state.etcDirs });
  }
}

/**
 * Tears down labs left by `up` (or by a killed test): by id, or all under the base folder. "all"
 * spares labs that a live test or demo process still owns, and labs whose owner is unknown.
 */
export async function destroyLabs(ids: string[] | 'all', baseDir = defaultLabBase()): Promise<string[]> {
  const entries = await fs.readdir(baseDir).catch(() => [] as string[]);
  const chosen = ids === 'all' ? entries : entries.filter((e) => ids.includes(e));
  const done: string[] = [];
  for (const id of chosen) {
    const dir = path.join(baseDir, id);
    const state = (await readStoredState(dir)) ?? {};
    if (ids === 'all' && state.detached !== true && !ownerIsGone(state)) continue;
    await teardown({ dir, namespaces: state.namespaces ?? [], etcDirs: state.etcDirs });
    done.push(id);
  }
  return done;
}
