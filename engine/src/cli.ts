// kelm-engine [--port N] [--netns NAME] [--time-scale X] [--allow-origin URL]… [--state-dir DIR]
//             [--runtime-dir DIR] [--openvpn PATH]
//             [--dns auto|off]
// Environment: KELM_ENGINE_PORT, KELM_ENGINE_NETNS, KELM_ENGINE_TIME_SCALE,
// KELM_ENGINE_ORIGINS (comma-separated), KELM_ENGINE_STATE_DIR, KELM_OPENVPN, KELM_ENGINE_DNS.

import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';
import { DNS_MODES, DnsManager, type DnsMode } from './dns';
import { Engine } from './engine';
import { defaultRuntimeBase, prepareRuntimeBase, sweepStaleRuntimeDirs } from './runtimeDir';
import { startEngineServer } from './server';
import { defaultStateDir, loadOrCreateToken } from './token';

export interface CliOptions {
  port: number;
  netns?: string;
  timeScale: number;
  origins: string[];
  stateDir: string;
  runtimeDir: string;
  openvpn: string;
  /** Pushed DNS servers: applied while connected (auto) or ignored (off). */
  dns: DnsMode;
}

const USAGE =
  'usage: kelm-engine [--port N] [--netns NAME] [--time-scale X] [--allow-origin URL]... ' +
  '[--state-dir DIR] [--runtime-dir DIR] [--openvpn PATH] [--dns auto|off]';

export function parseCliArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    port: env.KELM_ENGINE_PORT ? Number(env.KELM_ENGINE_PORT) : ENGINE_DEFAULT_PORT,
    netns: env.KELM_ENGINE_NETNS || undefined,
    timeScale: env.KELM_ENGINE_TIME_SCALE ? Number(env.KELM_ENGINE_TIME_SCALE) : 1,
    origins: (env.KELM_ENGINE_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    stateDir: defaultStateDir(),
    runtimeDir: defaultRuntimeBase(),
    openvpn: env.KELM_OPENVPN || 'openvpn',
    dns: (env.KELM_ENGINE_DNS || 'auto') as DnsMode,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--port':
        options.port = Number(value());
        break;
      case '--netns':
        options.netns = value();
        break;
      case '--time-scale':
        options.timeScale = Number(value());
        break;
      case '--allow-origin':
        options.origins.push(value());
        break;
      case '--state-dir':
        options.stateDir = value();
        break;
      case '--runtime-dir':
        options.runtimeDir = value();
        break;
      case '--openvpn':
        options.openvpn = value();
        break;
      case '--dns':
        options.dns = value() as DnsMode;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535)
    throw new Error('--port must be 0 to 65535');
  if (!(options.timeScale > 0) || !Number.isFinite(options.timeScale))
    throw new Error('--time-scale must be a positive number');
  if (options.netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(options.netns))
    throw new Error('--netns must be a namespace name');
  if (!DNS_MODES.includes(options.dns)) throw new Error('--dns must be auto or off');
  for (const origin of options.origins) {
    if (!/^https?:\/\/[^/\s]+$/i.test(origin))
      throw new Error(`--allow-origin ${origin}: expected scheme://host[:port]`);
  }
  return options;
}

export async function main(argv: string[]): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const log = (line: string) => console.log(`kelm-engine: ${line}`);
  await prepareRuntimeBase(options.runtimeDir);
  const swept = await sweepStaleRuntimeDirs(options.runtimeDir);
  if (swept) log(`removed ${swept} stale runtime folder(s)`);
  const { token, file } = await loadOrCreateToken(options.stateDir);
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
    timeScale: options.timeScale,
    log,
  });
  log(`listening on ${server.url}`);
  log(`token file ${file}`);
  log(
    `allowed origins: ${options.origins.length ? options.origins.join(' ') : '(none: only clients that send no Origin)'}`,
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
