// kelm-engine [serve] [flags]        the service (see USAGE and engine/README.md)
// kelm-engine open [flags]           prints a one-time address that opens the owner's page
// kelm-engine install-service [...]  sets the service up under systemd (service/install.ts)
// Environment: KELM_ENGINE_PORT, KELM_ENGINE_NETNS, KELM_ENGINE_TIME_SCALE,
// KELM_ENGINE_ORIGINS (comma-separated), KELM_ENGINE_OWNER, KELM_ENGINE_WEB_ROOT,
// KELM_ENGINE_STATE_DIR, KELM_OPENVPN, KELM_ENGINE_DNS, KELM_ENGINE_KILL_SWITCH; LISTEN_PID and
// LISTEN_FDS from systemd.

import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { CONTROL_SOCKET_NAME } from './api/controlSocket';
import { DNS_MODES, DnsManager, type DnsMode } from './dns';
import { Engine } from './engine';
import { NftablesFirewall } from './killSwitch/firewall';
import { systemLookup } from './killSwitch/lookup';
import { findControlSocket, findTokenFile, PairingRefused, requestPairing } from './pairing';
import { defaultRuntimeBase, prepareRuntimeBase, sweepStaleRuntimeDirs } from './runtimeDir';
import { startEngineServer } from './server';
import { installService, parseInstallArgs } from './service/install';
import { defaultStateDir, loadOrCreateToken, type TokenOwner } from './token';
import { parseFlags, USAGE, UsageError } from './usage';

export { UsageError } from './usage';

export interface CliOptions {
  port: number;
  netns?: string;
  timeScale: number;
  origins: string[];
  /** The desktop user who may drive the engine (a name or a uid). */
  owner?: string;
  webRoot?: string;
  webConfig?: string;
  stateDir: string;
  /** Unset: the default base (runtimeDir.ts), chosen when the service starts. */
  runtimeDir?: string;
  openvpn: string;
  /** Pushed DNS servers: applied while connected (auto) or ignored (off). */
  dns: DnsMode;
  /** Nothing leaves outside the tunnel from a connect request to the disconnect. */
  killSwitch: boolean;
  /** The LAN stays reachable while the kill switch holds. */
  allowLan: boolean;
  /** The engine's own nftables table (the kill switch, IPv6 and DNS kept inside), or none. */
  firewall: FirewallMode;
}

export type FirewallMode = 'nftables' | 'none';
const FIREWALL_MODES: readonly FirewallMode[] = ['nftables', 'none'];

const SERVE_FLAGS = {
  port: { type: 'string' },
  netns: { type: 'string' },
  'time-scale': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  owner: { type: 'string' },
  'web-root': { type: 'string' },
  'web-config': { type: 'string' },
  'state-dir': { type: 'string' },
  'runtime-dir': { type: 'string' },
  openvpn: { type: 'string' },
  dns: { type: 'string' },
  'kill-switch': { type: 'string' },
  'allow-lan': { type: 'boolean' },
  firewall: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const OPEN_FLAGS = {
  socket: { type: 'string' },
  'token-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** `--help` anywhere among a command's arguments. */
class HelpWanted extends Error {}

function parsePort(text: string | undefined, fallback: number): number {
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port must be 0 to 65535');
  return port;
}

export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const values = parseFlags(argv, SERVE_FLAGS);
  if (values.help) throw new HelpWanted();
  const envOrigins = (env.KELM_ENGINE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const owner = values.owner ?? (env.KELM_ENGINE_OWNER || undefined);
  const killSwitch = values['kill-switch'] ?? (env.KELM_ENGINE_KILL_SWITCH || undefined);
  if (killSwitch !== undefined && killSwitch !== 'on' && killSwitch !== 'off')
    throw new UsageError('--kill-switch must be on or off');
  const firewall = (values.firewall ?? 'nftables') as FirewallMode;
  if (!FIREWALL_MODES.includes(firewall)) throw new UsageError('--firewall must be nftables or none');
  if (firewall === 'none' && killSwitch === 'on')
    throw new UsageError('--kill-switch on needs the firewall: drop --firewall none');
  if (firewall === 'none' && values['allow-lan'])
    throw new UsageError('--allow-lan needs the firewall: drop --firewall none');
  const options: CliOptions = {
    port: parsePort(values.port ?? (env.KELM_ENGINE_PORT || undefined), ENGINE_DEFAULT_PORT),
    netns: values.netns ?? (env.KELM_ENGINE_NETNS || undefined),
    timeScale: Number(values['time-scale'] ?? (env.KELM_ENGINE_TIME_SCALE || 1)),
    origins: [...envOrigins, ...(values['allow-origin'] ?? [])],
    owner,
    webRoot: values['web-root'] ?? (env.KELM_ENGINE_WEB_ROOT || undefined),
    webConfig: values['web-config'],
    stateDir: values['state-dir'] ?? defaultStateDir(owner !== undefined),
    runtimeDir: values['runtime-dir'],
    openvpn: values.openvpn ?? (env.KELM_OPENVPN || 'openvpn'),
    dns: (values.dns ?? (env.KELM_ENGINE_DNS || 'auto')) as DnsMode,
    killSwitch: firewall === 'nftables' && killSwitch !== 'off',
    allowLan: values['allow-lan'] ?? false,
    firewall,
  };
  if (!DNS_MODES.includes(options.dns)) throw new UsageError('--dns must be auto or off');
  if (!(options.timeScale > 0) || !Number.isFinite(options.timeScale))
    throw new UsageError('--time-scale must be a positive number');
  if (options.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(options.netns))
    throw new UsageError('--netns must be a namespace name');
  if (options.owner !== undefined && !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}$/.test(options.owner))
    throw new UsageError('--owner must be a user name or a uid');
  for (const origin of options.origins) {
    if (!/^https?:\/\/[^/\s]+$/i.test(origin))
      throw new UsageError(`--allow-origin ${origin}: expected scheme://host[:port]`);
  }
  return options;
}

/** A user name or uid as uid and primary gid, through `id` (names may come from any NSS source). */
export function resolveOwner(user: string): TokenOwner {
  const id = (flag: string) => {
    try {
      return Number(execFileSync('id', [flag, '--', user], { encoding: 'utf8' }).trim());
    } catch {
      throw new UsageError(`--owner ${user}: no such user`);
    }
  };
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * The listening socket systemd hands over with socket activation (LISTEN_PID/LISTEN_FDS, the
 * first one at fd 3): it holds the port while the service is stopped or restarting. The
 * variables are cleared so that openvpn, our child, does not take them for its own.
 */
export function socketActivation(
  env: NodeJS.ProcessEnv = process.env,
  pid = process.pid,
): number | undefined {
  const { LISTEN_PID, LISTEN_FDS } = env;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  if (LISTEN_PID === undefined || Number(LISTEN_PID) !== pid) return undefined;
  if (LISTEN_FDS !== '1')
    throw new Error(`systemd handed over ${LISTEN_FDS ?? 'no'} sockets; the engine takes exactly one`);
  return 3;
}

/** The first port that needs no root here (Linux's ip_unprivileged_port_start, 1024 by default). */
function unprivilegedPortStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
  } catch {
    return 1024;
  }
}

async function serve(argv: string[]): Promise<void> {
  const options = parseCliArgs(argv);
  const listenFd = socketActivation();
  const owner = options.owner === undefined ? undefined : resolveOwner(options.owner);
  if (options.webRoot) await fs.access(`${options.webRoot}/index.html`);
  const log = (line: string) => console.log(`kelm-engine: ${line}`);
  const chosen = options.runtimeDir === undefined ? defaultRuntimeBase() : undefined;
  const runtimeDir = options.runtimeDir ?? chosen?.base ?? '';
  // A fresh private folder is ours alone to remove when we stop.
  if (chosen?.fresh) process.on('exit', () => rmSync(runtimeDir, { recursive: true, force: true }));
  await prepareRuntimeBase(runtimeDir, owner !== undefined && owner.uid !== process.getuid?.());
  const swept = await sweepStaleRuntimeDirs(runtimeDir);
  if (swept) log(`removed ${swept} stale runtime folder(s)`);
  const { token, file } = await loadOrCreateToken(options.stateDir, owner);
  const dns = new DnsManager({ mode: options.dns, stateDir: options.stateDir, netns: options.netns, log });
  // A killed engine may have left the pushed DNS servers in place: put back what was there.
  await dns.restore();
  const firewall =
    options.firewall === 'nftables' ? new NftablesFirewall({ netns: options.netns }) : undefined;
  // And its rules, which held (fail closed) until now.
  await clearLeftoverRules(firewall, options.killSwitch, log);
  const engine = new Engine({
    openvpn: options.openvpn,
    runtimeBase: runtimeDir,
    netns: options.netns,
    dns,
    firewall,
    killSwitch: options.killSwitch,
    allowLan: options.allowLan,
    lookup: systemLookup({ netns: options.netns }),
    log,
  });
  const server = await startEngineServer({
    engine,
    token,
    port: options.port,
    listenFd,
    controlSocket: path.join(runtimeDir, CONTROL_SOCKET_NAME),
    allowedOrigins: options.origins,
    owner,
    webRoot: options.webRoot,
    webConfigFile: options.webConfig,
    timeScale: options.timeScale,
    log,
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EACCES' || listenFd !== undefined) throw error;
    throw new Error(
      `port ${options.port} needs root (or CAP_NET_BIND_SERVICE), which keeps other users from taking it; ` +
        'pass --port to use another',
    );
  });
  log(`listening on ${server.url}${listenFd === undefined ? '' : ' (socket from systemd)'}`);
  log(`control socket ${server.controlSocket} (kelm-engine open)`);
  if (server.port >= unprivilegedPortStart())
    log(
      `warning: any local user may listen on port ${server.port} while the engine is not running; ` +
        `the default, ${ENGINE_DEFAULT_PORT}, needs root`,
    );
  log(`token file ${file}`);
  log(`owner uid ${owner?.uid ?? process.getuid?.() ?? 0} (and root) may drive the engine`);
  if (options.webRoot) log(`serving the app at ${server.webUrl}: run "kelm-engine open" to pair a browser`);
  log(
    `allowed origins: ${options.origins.length ? options.origins.join(' ') : '(none besides its own page)'}`,
  );
  log(killSwitchLine(options));
  if (options.netns) log(`openvpn runs in network namespace ${options.netns}`);
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: ending the tunnel and stopping`);
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    void Promise.allSettled([engine.close(), server.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
}

/**
 * Removes the rules a killed engine left. Where nft cannot work (not installed, no
 * CAP_NET_ADMIN) the engine still starts and says so: with the kill switch on, each connect then
 * fails with the reason instead of running unprotected.
 */
async function clearLeftoverRules(
  firewall: NftablesFirewall | undefined,
  killSwitch: boolean,
  log: (line: string) => void,
): Promise<void> {
  if (!firewall) return;
  try {
    if (await firewall.clearLeftover()) log('removed the kill switch rules that a stopped engine left');
  } catch (error) {
    const why = (error as Error).message;
    log(
      killSwitch
        ? `warning: the kill switch cannot work here (${why}): connects fail until it can, or with --kill-switch off`
        : `warning: no nftables here (${why}): IPv6 and DNS outside the tunnel are not blocked`,
    );
  }
}

function killSwitchLine(options: CliOptions): string {
  if (options.firewall === 'none')
    return 'firewall none: no kill switch, IPv6 and DNS are not kept inside the tunnel';
  if (!options.killSwitch) return 'kill switch off: IPv6 and DNS are still kept inside the tunnel';
  return `kill switch on: from a connect to the disconnect nothing leaves outside the tunnel${options.allowLan ? ' but to the LAN' : ''}`;
}

/** Prints the pairing address; never hands it to another program, whose argv every user can read. */
async function open(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const values = parseFlags(argv, OPEN_FLAGS);
  if (values.help) throw new HelpWanted();
  const socket = await findControlSocket(values.socket, env);
  const file = await findTokenFile(values['token-file'], env);
  let token: string;
  try {
    token = (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    throw new Error(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'} (only the engine's owner may)`,
    );
  }
  const pairing = await requestPairing(socket, token);
  console.log(`Open this address in your browser (it works once, within ${pairing.expiresInSeconds} s):`);
  console.log(pairing.url);
}

const COMMANDS: Record<string, (argv: string[]) => Promise<void>> = {
  serve,
  open: (argv) => open(argv, process.env),
  'install-service': async (argv) => {
    if (argv.includes('--help') || argv.includes('-h')) throw new HelpWanted();
    // In the bundle this is dist/kelm-engine.js, the file the service is to run.
    await installService(parseInstallArgs(argv), __filename, (line) => console.log(`kelm-engine: ${line}`));
  },
};

/** Runs one command; bad arguments end in one line and the usage (status 2), `--help` in the usage. */
export async function main(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  const command = first !== undefined && Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  try {
    if (command) await command(rest);
    else if (first === '--help' || first === '-h') throw new HelpWanted();
    else await serve(argv);
  } catch (error) {
    if (error instanceof HelpWanted) {
      console.log(USAGE);
      process.exit(0);
    }
    if (error instanceof UsageError) {
      console.error(`kelm-engine: ${error.message}\n${USAGE}`);
      process.exit(2);
    }
    if (error instanceof PairingRefused) {
      console.error(`kelm-engine: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
