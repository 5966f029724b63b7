// kelm-engine [serve] [flags]   the service (see USAGE and engine/README.md)
// kelm-engine open [flags]      prints a one-time address that opens the owner's page
// Environment: KELM_ENGINE_PORT, KELM_ENGINE_NETNS, KELM_ENGINE_TIME_SCALE,
// KELM_ENGINE_ORIGINS (comma-separated), KELM_ENGINE_OWNER, KELM_ENGINE_WEB_ROOT,
// KELM_ENGINE_STATE_DIR, KELM_OPENVPN, KELM_ENGINE_DNS.

import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { DNS_MODES, DnsManager, type DnsMode } from './dns';
import { Engine } from './engine';
import { findTokenFile, requestPairing } from './pairing';
import { defaultRuntimeBase, prepareRuntimeBase, sweepStaleRuntimeDirs } from './runtimeDir';
import { startEngineServer } from './server';
import { defaultStateDir, loadOrCreateToken, type TokenOwner } from './token';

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
  runtimeDir: string;
  openvpn: string;
  /** Pushed DNS servers: applied while connected (auto) or ignored (off). */
  dns: DnsMode;
}

const USAGE = `usage: kelm-engine [serve] [--port N] [--netns NAME] [--time-scale X] [--allow-origin URL]...
                   [--owner USER] [--web-root DIR] [--web-config FILE]
                   [--state-dir DIR] [--runtime-dir DIR] [--openvpn PATH] [--dns auto|off]
       kelm-engine open [--port N] [--token-file FILE]`;

export class UsageError extends Error {}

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
  help: { type: 'boolean', short: 'h' },
} as const;

const OPEN_FLAGS = {
  port: { type: 'string' },
  'token-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** parseArgs with our own wording of its refusals. */
function parseFlags<T extends NonNullable<ParseArgsConfig['options']>>(argv: string[], flags: T) {
  try {
    return parseArgs({ args: argv, options: flags, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const message = (error as Error).message;
    const unknown = /Unknown option '([^']+)'|Unexpected argument '([^']+)'/.exec(message);
    if (unknown) throw new UsageError(`unknown argument ${unknown[1] ?? unknown[2]}\n${USAGE}`);
    const missing = /Option '(--[\w-]+)/.exec(message);
    throw new UsageError(`${missing ? `${missing[1]} needs a value` : message}\n${USAGE}`);
  }
}

function parsePort(text: string | undefined, fallback: number): number {
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port must be 0 to 65535');
  return port;
}

export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const values = parseFlags(argv, SERVE_FLAGS);
  if (values.help) throw new UsageError(USAGE);
  const envOrigins = (env.KELM_ENGINE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const owner = values.owner ?? (env.KELM_ENGINE_OWNER || undefined);
  const options: CliOptions = {
    port: parsePort(values.port ?? (env.KELM_ENGINE_PORT || undefined), ENGINE_DEFAULT_PORT),
    netns: values.netns ?? (env.KELM_ENGINE_NETNS || undefined),
    timeScale: Number(values['time-scale'] ?? (env.KELM_ENGINE_TIME_SCALE || 1)),
    origins: [...envOrigins, ...(values['allow-origin'] ?? [])],
    owner,
    webRoot: values['web-root'] ?? (env.KELM_ENGINE_WEB_ROOT || undefined),
    webConfig: values['web-config'],
    stateDir: values['state-dir'] ?? defaultStateDir(owner !== undefined),
    runtimeDir: values['runtime-dir'] ?? defaultRuntimeBase(),
    openvpn: values.openvpn ?? (env.KELM_OPENVPN || 'openvpn'),
    dns: (values.dns ?? (env.KELM_ENGINE_DNS || 'auto')) as DnsMode,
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

async function serve(argv: string[]): Promise<void> {
  const options = parseCliArgs(argv);
  const owner = options.owner === undefined ? undefined : resolveOwner(options.owner);
  if (options.webRoot) await fs.access(`${options.webRoot}/index.html`);
  const log = (line: string) => console.log(`kelm-engine: ${line}`);
  await prepareRuntimeBase(options.runtimeDir);
  const swept = await sweepStaleRuntimeDirs(options.runtimeDir);
  if (swept) log(`removed ${swept} stale runtime folder(s)`);
  const { token, file } = await loadOrCreateToken(options.stateDir, owner);
  const dns = new DnsManager({ mode: options.dns, stateDir: options.stateDir, netns: options.netns, log });
  // A killed engine may have left the pushed DNS servers in place: put back what was there.
  await dns.restore();
  const engine = new Engine({
    openvpn: options.openvpn,
    runtimeBase: options.runtimeDir,
    netns: options.netns,
    dns,
    log,
  });
  const server = await startEngineServer({
    engine,
    token,
    port: options.port,
    allowedOrigins: options.origins,
    ownerUid: owner?.uid,
    webRoot: options.webRoot,
    webConfigFile: options.webConfig,
    timeScale: options.timeScale,
    log,
  });
  log(`listening on ${server.url}`);
  log(`token file ${file}`);
  log(`owner uid ${owner?.uid ?? process.getuid?.() ?? 0} (and root) may drive the engine`);
  if (options.webRoot) log(`serving the app at ${server.webUrl}: run "kelm-engine open" to pair a browser`);
  log(
    `allowed origins: ${options.origins.length ? options.origins.join(' ') : '(none besides its own page)'}`,
  );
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

/** Prints the pairing address; never hands it to another program, whose argv every user can read. */
async function open(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const values = parseFlags(argv, OPEN_FLAGS);
  if (values.help) throw new UsageError(USAGE);
  const port = parsePort(values.port ?? (env.KELM_ENGINE_PORT || undefined), ENGINE_DEFAULT_PORT);
  const file = await findTokenFile(values['token-file'], env);
  let token: string;
  try {
    token = (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    throw new Error(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'} (only the engine's owner may)`,
    );
  }
  const pairing = await requestPairing(port, token);
  console.log(`Open this address in your browser (it works once, within ${pairing.expiresInSeconds} s):`);
  console.log(pairing.url);
}

export async function main(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  try {
    if (first === 'open') await open(rest, process.env);
    else await serve(first === 'serve' ? rest : argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
