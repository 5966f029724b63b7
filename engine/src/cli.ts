// kelm-engine [serve] [flags]        the service (see HELP and engine/README.md)
// kelm-engine open [flags]           prints a one-time address that opens the owner's page
// kelm-engine install-service [...]  sets the service up under systemd (service/install.ts)
// Each flag's environment variable is in its table below; LISTEN_PID and LISTEN_FDS come from
// systemd.

import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_DEFAULT_PORT, ENGINE_TOKEN_PATTERN } from '@kelm/protocol';
import { CONTROL_SOCKET_NAME } from './api/controlSocket';
import { DNS_MODES, DnsManager, type DnsMode } from './dns';
import { Engine } from './engine';
import { NftablesFirewall } from './killSwitch/firewall';
import { systemLookup } from './killSwitch/lookup';
import { findControlSocket, findTokenFile, PairingRefused, requestPairing, WrongToken } from './pairing';
import { portWarning, unprivilegedPortStart } from './portWarning';
import { defaultRuntimeBase, prepareRuntimeBase, sweepStaleRuntimeDirs } from './runtimeDir';
import { ENGINE_VERSION, startEngineServer } from './server';
import { INSTALL_FLAGS, installService, parseInstallArgs } from './service/install';
import { checkServeSettings } from './startChecks';
import { defaultStateDir, loadOrCreateToken } from './token';
import {
  helpText,
  parseFlags,
  shown,
  usageText,
  UsageError,
  type CommandSpec,
  type FlagSpec,
  type FlagTable,
} from './usage';

/**
 * The settings `serve` runs on, as `parseCliArgs` returns them after its checks. Required fields
 * have had their defaults filled in; an optional field left undefined means the setting was not
 * given, and `serve` or the module it is passed to decides what happens then.
 */
export interface CliOptions {
  port: number;
  netns?: string;
  /**
   * A finite number above 0, where 1 is real time. At 600, a scheduler minute of 60000 ms takes
   * 60000 / 600 = 100 ms.
   */
  timeScale: number;
  /**
   * Origins from the environment variable come first, then those from the flags; both sources add
   * up instead of one replacing the other, and duplicates stay in.
   */
  origins: string[];
  /** The desktop user who may drive the engine (a name or a uid). */
  owner?: string;
  webRoot?: string;
  webConfig?: string;
  /**
   * The default depends on whether an owner was given, so adding or dropping that setting can move
   * the token file and the DNS restore record to another folder.
   */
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
  /** How each setting that was given was given (`--owner bob`, `KELM_ENGINE_OWNER=bob`): what an error names. */
  named: Partial<Record<ServeFlag, string>>;
}

export type FirewallMode = 'nftables' | 'none';
/**
 * The type is gone at run time, so this list is what `parseCliArgs` compares the given text with.
 * A new mode must be added to both.
 */
const FIREWALL_MODES: readonly FirewallMode[] = ['nftables', 'none'];

/**
 * `as const satisfies` checks the table's shape but keeps its exact keys, from which `ServeFlag`
 * is derived. `settingOf` reads a flag's `env` entry; the variable of `allow-origin` is the
 * exception, as `parseCliArgs` splits that list itself. A flag without an `env` entry can be given
 * on the command line only.
 */
const SERVE_FLAGS = {
  port: {
    type: 'string',
    value: 'N',
    env: 'KELM_ENGINE_PORT',
    help:
      `the port on 127.0.0.1 for the app, its page and tools; 0 picks a free one (default ${ENGINE_DEFAULT_PORT}). ` +
      'Below 1024 only root may listen, so no other user can stand in for a stopped engine',
  },
  netns: {
    type: 'string',
    value: 'NAME',
    env: 'KELM_ENGINE_NETNS',
    help: 'run openvpn, and keep the kill switch, inside this existing network namespace (for test labs)',
  },
  'time-scale': {
    type: 'string',
    value: 'X',
    env: 'KELM_ENGINE_TIME_SCALE',
    help: 'run the background scheduler X times faster: 600 makes a minute 100 ms (default 1)',
  },
  'allow-origin': {
    type: 'string',
    multiple: true,
    value: 'URL',
    env: 'KELM_ENGINE_ORIGINS',
    help: "also let browser pages of this exact scheme://host[:port] connect (repeatable; the variable takes a comma-separated list); the engine's own page needs none",
  },
  owner: {
    type: 'string',
    value: 'USER',
    env: 'KELM_ENGINE_OWNER',
    help: "the desktop user (name or uid) whose processes may drive the engine, and who gets the token file (default: the engine's own user; root always may)",
  },
  'web-root': {
    type: 'string',
    value: 'DIR',
    env: 'KELM_ENGINE_WEB_ROOT',
    help: "serve this exported web build (app/dist, with its index.html) on the engine's port",
  },
  'web-config': {
    type: 'string',
    value: 'FILE',
    env: 'KELM_ENGINE_WEB_CONFIG',
    help: 'a JSON object whose fields (the cloud\'s address, {"cloudUrl": "…"}) the served /kelm-config.json carries',
  },
  'state-dir': {
    type: 'string',
    value: 'DIR',
    env: 'KELM_ENGINE_STATE_DIR',
    help: 'where the token file and the DNS restore record live (default /var/lib/kelm-engine with an owner, else ~/.kelm/engine)',
  },
  'runtime-dir': {
    type: 'string',
    value: 'DIR',
    help: "the folder of the control socket and the tunnels' private files (default /run/kelm-engine as root, else $XDG_RUNTIME_DIR/kelm-engine or a fresh private folder)",
  },
  openvpn: {
    type: 'string',
    value: 'PATH',
    env: 'KELM_OPENVPN',
    help: 'the openvpn program (default: openvpn on PATH)',
  },
  dns: {
    type: 'string',
    value: 'auto|off',
    env: 'KELM_ENGINE_DNS',
    help: 'auto applies the DNS servers the VPN server pushes while connected; off leaves the resolver alone (default auto)',
  },
  'kill-switch': {
    type: 'string',
    value: 'on|off',
    env: 'KELM_ENGINE_KILL_SWITCH',
    help: "on: from a connect request to the disconnect nothing leaves outside the tunnel but openvpn's own packets to the VPN server, loopback and the link's housekeeping; off keeps only IPv6 and DNS inside it (default on)",
  },
  'allow-lan': {
    type: 'boolean',
    help: 'let traffic to the LAN (private, link-local and multicast ranges) go outside the tunnel, past the kill switch and the IPv6 guard; DNS still goes only to the servers the VPN pushes (default: the LAN is blocked too)',
  },
  firewall: {
    type: 'string',
    value: 'nftables|none',
    help: "nftables: the engine's own nftables table holds the kill switch and keeps IPv6 and DNS inside the tunnel; none makes no rules at all, so no kill switch either, for a machine whose firewall another tool manages (default nftables)",
  },
} as const satisfies FlagTable;

type ServeFlag = keyof typeof SERVE_FLAGS;

/**
 * The defaults named in these help texts are not applied here: when a flag is absent, `open`
 * passes undefined to `findControlSocket` or `findTokenFile`, which do the searching.
 */
const OPEN_FLAGS = {
  socket: {
    type: 'string',
    value: 'PATH',
    help: `the engine's control socket (default: the first that exists of /run/kelm-engine/${CONTROL_SOCKET_NAME} and $XDG_RUNTIME_DIR/kelm-engine/${CONTROL_SOCKET_NAME})`,
  },
  'token-file': {
    type: 'string',
    value: 'FILE',
    help: "the engine's token file (default: the first that exists of $KELM_ENGINE_STATE_DIR/token, /var/lib/kelm-engine/token and ~/.kelm/engine/token)",
  },
} as const satisfies FlagTable;

/**
 * Within this module the list feeds the usage and help texts; `main` dispatches through `COMMANDS`
 * instead. A new command therefore has to be entered in both. The brackets in `[serve]` tell the
 * reader that the word may be omitted, so this name is not the lookup key.
 */
export const COMMANDS_SPEC: readonly CommandSpec[] = [
  {
    name: '[serve]',
    summary: 'run the engine: it drives openvpn for the app (needs root or CAP_NET_ADMIN)',
    flags: SERVE_FLAGS,
  },
  {
    name: 'open',
    summary: 'print a one-time address that opens the app in your browser and pairs it with the engine',
    flags: OPEN_FLAGS,
  },
  {
    name: 'install-service',
    summary:
      'install the engine as a systemd service: copies the bundle, links kelm-engine into /usr/local/bin, writes the units and an options file (/etc/kelm-engine/kelm-engine.env), starts nothing',
    flags: INSTALL_FLAGS,
  },
];

export const USAGE = usageText(COMMANDS_SPEC);

export const HELP = helpText(
  `kelm-engine ${ENGINE_VERSION}: the Kelm VPN desktop engine. It runs openvpn for the app, serves the app's page on 127.0.0.1, and only its owner may drive it.`,
  COMMANDS_SPEC,
);

/** `--help` or `--version` anywhere among the arguments. */
class InfoWanted extends Error {
  /**
   * Throwing the text lets the one catch in `main` print it and set the exit status, next to the
   * handling of bad arguments.
   */
  constructor(readonly text: string) {
    super(text);
  }
}

/** A serve setting as the flag or environment variable that gave it: what an error names. */
function settingOf(
  values: Partial<Record<ServeFlag, string | string[] | boolean>>,
  flag: ServeFlag,
  env: NodeJS.ProcessEnv,
): { text: string; named: string } | undefined {
  const given = values[flag];
  // The flag is looked at first, so it wins over the environment variable. A boolean or a list
  // does not match here and falls through to the variable.
  if (typeof given === 'string') return { text: given, named: `--${flag} ${shown(given)}` };
  // The cast widens the entry's exact type, because some entries have no `env` property to read.
  const name = (SERVE_FLAGS[flag] as FlagSpec).env;
  const fromEnv = name === undefined ? undefined : env[name];
  // A variable that is set but empty counts as not given, so the default applies.
  return fromEnv ? { text: fromEnv, named: `${name}=${shown(fromEnv)}` } : undefined;
}

/**
 * Merges flags, environment variables and defaults, in that order of precedence. The options
 * object is built first from unchecked text, and the checks after it throw a `UsageError` at the
 * first bad value, so a caller never receives an unchecked result. New settings need their check
 * before the return.
 */
export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const values = parseFlags(argv, SERVE_FLAGS);
  const named: CliOptions['named'] = {};
  // Looking a setting up also records how it was given. `refuse` depends on that record, so a
  // setting has to be read through here before it can be refused by its full name.
  const setting = (flag: ServeFlag) => {
    const found = settingOf(values, flag, env);
    if (found) named[flag] = found.named;
    return found?.text;
  };
  // Without a recorded source the message falls back to the bare flag name.
  const refuse = (flag: ServeFlag, why: string): never => {
    throw new UsageError(`${named[flag] ?? `--${flag}`}: ${why}`);
  };
  // An unset variable becomes an empty string, which splits into one empty entry; the filter drops
  // it. In the same way "a, ,b," yields just a and b.
  const envOrigins = (env.KELM_ENGINE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const owner = setting('owner');
  const portText = setting('port');
  const timeScaleText = setting('time-scale');
  const killSwitchText = setting('kill-switch');
  const firewallText = setting('firewall');
  // The cast proves nothing yet: any text passes until the comparison with `FIREWALL_MODES` below.
  const firewall = (firewallText ?? 'nftables') as FirewallMode;
  // This boolean has no environment variable and does not go through `setting`, so `named` never
  // holds it. Its error below spells the flag out for that reason.
  const allowLan = values['allow-lan'] ?? false;
  // Values may still be invalid here: the port text "80a" becomes NaN and is refused further down.
  // The kill switch is on unless it is turned off or the firewall is none, since its rules live in
  // the engine's nftables table.
  const options: CliOptions = {
    port: portText === undefined ? ENGINE_DEFAULT_PORT : Number(portText),
    netns: setting('netns'),
    timeScale: timeScaleText === undefined ? 1 : Number(timeScaleText),
    origins: [...envOrigins, ...(values['allow-origin'] ?? [])],
    owner,
    webRoot: setting('web-root'),
    webConfig: setting('web-config'),
    stateDir: setting('state-dir') ?? defaultStateDir(owner !== undefined),
    runtimeDir: setting('runtime-dir'),
    openvpn: setting('openvpn') ?? 'openvpn',
    dns: (setting('dns') ?? 'auto') as DnsMode,
    killSwitch: firewall === 'nftables' && killSwitchText !== 'off',
    allowLan,
    firewall,
    named,
  };
  // The pattern tests the text because `Number` is too lenient: it would turn "0x50" into 80. Five
  // digits still allow 70000, hence the range test. 0 passes and asks for a free port.
  if (portText !== undefined && (!/^[0-9]{1,5}$/.test(portText) || options.port > 65535))
    refuse('port', 'expected a port from 0 to 65535');
  if (!DNS_MODES.includes(options.dns)) refuse('dns', 'expected auto or off');
  // The text is checked, not the boolean in `options`: that one is true for everything except
  // "off", so a typing error such as "of" would pass as on.
  if (killSwitchText !== undefined && killSwitchText !== 'on' && killSwitchText !== 'off')
    refuse('kill-switch', 'expected on or off');
  if (!FIREWALL_MODES.includes(firewall)) refuse('firewall', 'expected nftables or none');
  // Without the engine's table there is nothing to hold the kill switch or let the LAN through.
  if (firewall === 'none' && killSwitchText === 'on')
    refuse('kill-switch', 'needs the firewall, which --firewall none turns off');
  if (firewall === 'none' && allowLan)
    throw new UsageError('--allow-lan: needs the firewall, which --firewall none turns off');
  // `!(x > 0)` also catches NaN, which `x <= 0` would let through. The second test is for text
  // like "1e400", which becomes Infinity and is greater than 0.
  if (timeScaleText !== undefined && (!(options.timeScale > 0) || !Number.isFinite(options.timeScale)))
    refuse('time-scale', 'expected a positive number');
  if (options.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(options.netns))
    refuse('netns', 'expected a namespace name (letters, digits and _ . -)');
  // The first character may not be a dot or a dash, so the value cannot look like an option. A uid
  // passes as a name made of digits; the length limit is 32 characters.
  if (options.owner !== undefined && !/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}$/.test(options.owner))
    refuse('owner', 'expected a user name or a uid');
  for (const origin of options.origins) {
    if (/^https?:\/\/[^/\s]+$/i.test(origin)) continue;
    // An origin given both ways is reported as coming from the variable.
    const source = envOrigins.includes(origin) ? 'KELM_ENGINE_ORIGINS holds' : '--allow-origin';
    throw new UsageError(`${source} ${shown(origin)}: expected scheme://host[:port]`);
  }
  return options;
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
  // The values are copied out before the deletes below, which change the caller's `env` object, by
  // default the environment of this process. The variables go even when they turn out to be meant
  // for another process.
  const { LISTEN_PID, LISTEN_FDS } = env;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  // A different pid means the variables were inherited from a process that systemd did address.
  // That is no error: undefined makes the server open the port itself.
  if (LISTEN_PID === undefined || Number(LISTEN_PID) !== pid) return undefined;
  if (LISTEN_FDS !== '1')
    throw new Error(`systemd handed over ${LISTEN_FDS ?? 'no'} sockets; the engine takes exactly one`);
  return 3;
}

/**
 * Runs the service from settings to signal handlers. The order matters: leftovers of an earlier
 * run (folders, DNS servers, firewall rules) are undone before the server starts, so no client can
 * ask for a tunnel in the middle of the cleanup. The function returns once the server listens;
 * after that `shutdown` ends the process.
 */
async function serve(argv: string[]): Promise<void> {
  const options = parseCliArgs(argv);
  // If this throws, no folder, token file or firewall step below has run yet.
  const owner = await checkServeSettings(options);
  const listenFd = socketActivation();
  const log = (line: string) => console.log(`kelm-engine: ${line}`);
  // Undefined when the folder was named with a flag. Such a folder is never marked fresh, so the
  // exit handler below does not delete it.
  const chosen = options.runtimeDir === undefined ? defaultRuntimeBase() : undefined;
  // One of the first two operands is set in either case; the empty string just satisfies the type.
  // The second argument is true when the owner is another user than the one running the engine,
  // for example root running it for uid 1000.
  const runtimeDir = await prepareRuntimeBase(
    options.runtimeDir ?? chosen?.base ?? '',
    owner !== undefined && owner.uid !== process.getuid?.(),
  );
  // A fresh private folder is ours alone to remove when we stop.
  if (chosen?.fresh) process.on('exit', () => rmSync(runtimeDir, { recursive: true, force: true }));
  const swept = await sweepStaleRuntimeDirs(runtimeDir);
  if (swept) log(`removed ${swept} stale runtime folder(s)`);
  const { token, file } = await loadOrCreateToken(options.stateDir, owner);
  // The state folder has to be the one the earlier run used, because the restore record is looked
  // up there.
  const dns = new DnsManager({ mode: options.dns, stateDir: options.stateDir, netns: options.netns, log });
  // A killed engine may have left the pushed DNS servers in place: put back what was there.
  await dns.restore();
  // With `none` the variable stays undefined, which `clearLeftoverRules` takes as nothing to do
  // and the engine as having no firewall.
  const firewall =
    options.firewall === 'nftables' ? new NftablesFirewall({ netns: options.netns }) : undefined;
  // And its rules, which held (fail closed) until now.
  await clearLeftoverRules(firewall, options.killSwitch, log);
  // The DNS manager, the firewall, the lookup and openvpn all get the same namespace. If one of
  // them differed, rules or resolver changes would apply to a different network than the tunnel.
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
    // Being denied the port is the case worth explaining to the user. With a socket from systemd
    // there was no port to bind, so that error, like any other code, passes on unchanged.
    if (error.code !== 'EACCES' || listenFd !== undefined) throw error;
    throw new Error(
      `port ${options.port} needs root (or CAP_NET_BIND_SERVICE), which keeps other users from taking it; ` +
        'pass --port to use another',
    );
  });
  log(`listening on ${server.url}${listenFd === undefined ? '' : ' (socket from systemd)'}`);
  log(`control socket ${server.controlSocket} (kelm-engine open)`);
  // Uses the port really in use, as the requested one may be 0 or may not matter when systemd
  // supplied the socket.
  const warning = portWarning(server.port, unprivilegedPortStart());
  if (warning) log(warning);
  log(`token file ${file}`);
  log(`owner uid ${owner?.uid ?? process.getuid?.() ?? 0} (and root) may drive the engine`);
  if (options.webRoot) log(`serving the app at ${server.webUrl}: run "kelm-engine open" to pair a browser`);
  log(
    `allowed origins: ${options.origins.length ? options.origins.join(' ') : '(none besides its own page)'}`,
  );
  log(killSwitchLine(options));
  if (options.netns) log(`openvpn runs in network namespace ${options.netns}`);
  let stopping = false;
  // A repeated signal is ignored, so a second Ctrl+C does not speed things up; the timer below
  // limits the wait.
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: ending the tunnel and stopping`);
    // If closing takes longer than 10 s the process ends with status 1. `unref` keeps the timer
    // itself from holding the process open.
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    // `allSettled` waits for both closes even if one fails, and the status is 0 either way.
    // `process.exit` also fires the exit handler that removes a fresh runtime folder.
    void Promise.allSettled([engine.close(), server.close()]).then(() => process.exit(0));
  };
  // Without handlers these signals would end the process on the spot, skipping both the closing of
  // the tunnel and the exit handler.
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
    // Logged when rules were really found and removed; a normal start prints nothing.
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

/**
 * The firewall test has to come first: with `none` the kill switch is off too, and the second
 * message would then claim protection for IPv6 and DNS that does not exist.
 */
function killSwitchLine(options: CliOptions): string {
  if (options.firewall === 'none')
    return 'firewall none: no kill switch, IPv6 and DNS are not kept inside the tunnel';
  if (!options.killSwitch) return 'kill switch off: IPv6 and DNS are still kept inside the tunnel';
  return `kill switch on: from a connect to the disconnect nothing leaves outside the tunnel${options.allowLan ? ' but to the LAN' : ''}`;
}

/** The token in the file `kelm-engine open` was given or found. */
async function readToken(file: string, named: boolean): Promise<string> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    // `named` is true when the user gave the path. A missing file or a folder is then a mistake in
    // the arguments and ends with the usage text; for a path found by searching, the same code
    // becomes a plain error.
    if (named && (code === 'ENOENT' || code === 'EISDIR'))
      throw new UsageError(
        `--token-file ${shown(file)}: ${code === 'ENOENT' ? 'no such file' : 'not a file'}`,
      );
    throw new Error(`cannot read ${file}: ${code} (only the engine's owner may)`);
  }
  // Trimming allows a newline at the end of the file, which the token pattern would otherwise have
  // to accept.
  const token = text.trim();
  if (!ENGINE_TOKEN_PATTERN.test(token))
    throw new Error(
      `${file} does not hold a kelm-engine token (64 hex digits); the engine prints its token file at start`,
    );
  return token;
}

/** Prints the pairing address; never hands it to another program, whose argv every user can read. */
async function open(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const values = parseFlags(argv, OPEN_FLAGS);
  const socket = await findControlSocket(values.socket, env);
  const file = await findTokenFile(values['token-file'], env);
  const token = await readToken(file, values['token-file'] !== undefined);
  // `requestPairing` does not know which file the token came from, so the rejection is reworded
  // here to name it. As a `PairingRefused` it ends in one line with status 1 and without the usage
  // text.
  const pairing = await requestPairing(socket, token).catch((error: unknown) => {
    if (!(error instanceof WrongToken)) throw error;
    throw new PairingRefused(
      `kelm-engine refused the token in ${file}: it is not this engine's (the engine prints its token file at start; name it with --token-file)`,
    );
  });
  console.log(`Open this address in your browser (it works once, within ${pairing.expiresInSeconds} s):`);
  console.log(pairing.url);
}

/**
 * The keys are the words a user may type first. `main` falls back to `serve` when the first
 * argument is not among them.
 */
const COMMANDS: Record<string, (argv: string[]) => Promise<void>> = {
  serve,
  open: (argv) => open(argv, process.env),
  // In the bundle this is dist/kelm-engine.js, the file the service is to run.
  'install-service': (argv) =>
    installService(parseInstallArgs(argv), __filename, (line) => console.log(`kelm-engine: ${line}`)),
};

/** Runs one command; bad arguments end in one line and the usage (status 2), `--help` in the help. */
export async function main(argv: string[]): Promise<void> {
  // `rest` leaves out the command word. For `kelm-engine --port 0` the first argument is no
  // command, so `serve` gets the whole list, including `--port`.
  const [first, ...rest] = argv;
  // `Object.hasOwn` keeps a word like "constructor" from finding a function inherited from
  // `Object.prototype`.
  const command = first !== undefined && Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  try {
    // Asked for anywhere (`kelm-engine open --help`), they answer instead of the command.
    if (argv.includes('--help') || argv.includes('-h')) throw new InfoWanted(HELP);
    // Tested after help, so help wins when both are asked for.
    if (argv.includes('--version')) throw new InfoWanted(`kelm-engine ${ENGINE_VERSION}`);
    if (command) await command(rest);
    else await serve(argv);
  } catch (error) {
    if (error instanceof InfoWanted) {
      console.log(error.text);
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
    // Everything else, such as an unreadable token file or a port in use, is left to the caller of
    // `main`.
    throw error;
  }
}
