// `kelm-engine install-service`: copies the bundle to a root-owned folder with a `kelm-engine`
// command beside it (linked from /usr/local/bin, so the owner can run `kelm-engine open`),
// writes the systemd service and socket units and an options file, and reloads systemd. It
// enables and starts nothing; that is one `systemctl enable --now kelm-engine` by the
// administrator.
//
// The service runs as root, so every file it runs must be one that only root can change: the
// bundle is copied out of the (user-writable) checkout, and a node binary that another user
// could replace is refused.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { programPath } from '../programPath';
import { parseFlags, shown, UsageError, type FlagTable } from '../usage';
import {
  SERVICE_OPTIONS_EXAMPLE,
  SERVICE_PATHS,
  SERVICE_SOCKET_PORT,
  serviceSocket,
  serviceUnit,
} from './unit';
const PLAIN_PATH = /^[A-Za-z0-9._+/-]+$/;

export type InstallOptions = {
  /** Where the file system starts: `/` installs for real, any other folder stages the files
   * there (packaging, tests) and leaves systemd alone. */
  root: string;
  prefix: string;
  node: string;
};

export const INSTALL_FLAGS = {
  root: {
    type: 'string',
    default: '/',
    value: 'DIR',
    help: 'write the files under DIR instead of / and leave systemd alone (for packaging)',
  },
  prefix: {
    type: 'string',
    default: SERVICE_PATHS.prefix,
    value: 'DIR',
    help: `where the bundle is copied for the service to run (default ${SERVICE_PATHS.prefix})`,
  },
  node: {
    type: 'string',
    default: process.execPath,
    value: 'PATH',
    help: 'the node program the service runs, which only root may be able to change (default: the node running this)',
  },
} as const satisfies FlagTable;

export function parseInstallArgs(args: string[]): InstallOptions {
  const values = parseFlags(args, INSTALL_FLAGS);
  for (const [flag, value] of Object.entries(values)) {
    // The paths go into the unit's ExecStart, where spaces split, quotes group and % and $
    // expand; a plain path needs none of them.
    if (!path.isAbsolute(value) || !PLAIN_PATH.test(value))
      throw new UsageError(
        `--${flag} ${shown(value)}: expected an absolute path of letters, digits and . _ + - /`,
      );
  }
  return { root: values.root, prefix: values.prefix, node: values.node };
}

/**
 * Refuses a file that a user other than root could replace, itself or through a folder: a usage
 * error naming the flag that chose it.
 */
export async function checkRootOwned(file: string, named = `--node ${shown(file)}`): Promise<void> {
  const real = await fs.realpath(file).catch((error: NodeJS.ErrnoException) => {
    throw new UsageError(
      `${named}: ${error.code === 'ENOENT' ? 'no such file' : `cannot be read (${error.code})`}`,
    );
  });
  if (!(await fs.stat(real)).isFile()) throw new UsageError(`${named}: not a file`);
  for (let entry = real; ; entry = path.dirname(entry)) {
    const info = await fs.stat(entry);
    // Others may add entries to a sticky folder (/tmp) but not replace root's.
    const sticky = info.isDirectory() && (info.mode & 0o1000) !== 0;
    if (info.uid !== 0 || ((info.mode & 0o022) !== 0 && !sticky))
      throw new UsageError(
        `${named}: ${real} cannot run a root service: ${entry} can be changed by users other than root` +
          (named.startsWith('--node')
            ? ' (install Node system-wide, e.g. /usr/bin/node, and name it with --node)'
            : ''),
      );
    if (entry === path.dirname(entry)) return;
  }
}

/** nft for the unit's ExecStopPost: the one on PATH, else where Debian's nftables puts it. */
function nftPath(): string {
  const found = programPath('nft');
  return path.isAbsolute(found) && PLAIN_PATH.test(found) ? found : '/usr/sbin/nft';
}

/**
 * `kelm-engine` as a command: a small launcher beside the bundle (the checked node running the
 * installed copy) and a link to it in /usr/local/bin. A link there from an earlier install is
 * replaced; a file of someone else's is left alone.
 */
async function installCommand(
  options: InstallOptions,
  node: string,
  bundle: string,
  log: (line: string) => void,
): Promise<void> {
  const at = (target: string) => path.join(options.root, target);
  const launcher = path.join(options.prefix, 'kelm-engine');
  await fs.writeFile(at(launcher), `#!/bin/sh\nexec ${node} ${bundle} "$@"\n`, { mode: 0o755 });
  await fs.chmod(at(launcher), 0o755);
  const link = at(SERVICE_PATHS.command);
  await fs.mkdir(path.dirname(link), { recursive: true, mode: 0o755 });
  const there = await fs.lstat(link).catch(() => null);
  if (there && !there.isSymbolicLink()) {
    log(`kept ${link}, which is not a link of ours: the command is ${at(launcher)}`);
    return;
  }
  if (there) await fs.rm(link);
  await fs.symlink(launcher, link);
  log(`kelm-engine is on PATH: ${link} -> ${launcher}`);
}

export async function installService(
  options: InstallOptions,
  bundle: string,
  log: (line: string) => void,
): Promise<void> {
  if (path.extname(bundle) !== '.js')
    throw new Error('install-service runs from the built bundle: npm run build, then bin/kelm-engine.js');
  await checkRootOwned(options.node);
  const node = await fs.realpath(options.node);
  if (!PLAIN_PATH.test(node)) throw new Error(`${node}: node's path must be plain to go into the unit`);
  const live = options.root === path.parse(options.root).root;
  if (live && process.getuid?.() !== 0) throw new Error('install-service needs root (sudo)');
  const at = (target: string) => path.join(options.root, target);

  const installed = path.join(options.prefix, 'kelm-engine.js');
  await fs.mkdir(at(options.prefix), { recursive: true, mode: 0o755 });
  await fs.copyFile(bundle, at(installed));
  await fs.chmod(at(installed), 0o644);
  if (live) await checkRootOwned(installed, `--prefix ${shown(options.prefix)}`);
  log(`installed ${at(installed)}`);

  await installCommand(options, node, installed, log);

  await fs.mkdir(path.dirname(at(SERVICE_PATHS.unit)), { recursive: true, mode: 0o755 });
  await fs.writeFile(at(SERVICE_PATHS.unit), serviceUnit({ node, bundle: installed, nft: nftPath() }), {
    mode: 0o644,
  });
  log(`wrote ${at(SERVICE_PATHS.unit)}`);
  await fs.writeFile(at(SERVICE_PATHS.socket), serviceSocket(), { mode: 0o644 });
  log(`wrote ${at(SERVICE_PATHS.socket)} (127.0.0.1:${SERVICE_SOCKET_PORT})`);

  await fs.mkdir(path.dirname(at(SERVICE_PATHS.options)), { recursive: true, mode: 0o755 });
  try {
    await fs.writeFile(at(SERVICE_PATHS.options), SERVICE_OPTIONS_EXAMPLE, { mode: 0o644, flag: 'wx' });
    log(`wrote ${at(SERVICE_PATHS.options)} (every option commented out)`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    log(`kept ${at(SERVICE_PATHS.options)}`);
  }

  if (!live) return;
  const systemd = await fs.stat('/run/systemd/system').then(
    () => true,
    () => false,
  );
  if (!systemd) {
    log('systemd is not running here: the unit takes effect once it is');
    return;
  }
  const reload = spawnSync('systemctl', ['daemon-reload'], { encoding: 'utf8' });
  if (reload.status !== 0) throw new Error(`systemctl daemon-reload failed: ${reload.stderr.trim()}`);
  log(
    'next: systemctl enable --now kelm-engine.socket kelm-engine (after an upgrade: systemctl restart kelm-engine)',
  );
}
