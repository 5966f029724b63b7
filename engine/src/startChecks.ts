// What `kelm-engine serve` checks before it touches anything: each user, folder, file and program
// it was given exists and is of the kind it needs. A mistake is a usage error naming the setting
// (flag or environment variable), so an engine that would fail at the first page, pairing or
// connect refuses to start instead.

import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CliOptions } from './cli';
import { isExecutableFile, programPath } from './programPath';
import type { TokenOwner } from './token';
import { shown, UsageError } from './usage';

/** A user name or uid as uid and primary gid, through `id` (names may come from any NSS source). */
export function resolveOwner(user: string, named = `--owner ${shown(user)}`): TokenOwner {
  const id = (flag: string) => {
    // id's own complaint stays in the pipe: the refusal below is the one line the user sees.
    const result = spawnSync('id', [flag, '--', user], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.status !== 0) throw new UsageError(`${named}: no such user`);
    return Number(result.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

const statOf = (file: string) => fs.stat(file).catch((error: NodeJS.ErrnoException) => error);

/** Where `ip netns exec` finds a namespace by its name. */
const NAMESPACE_FOLDERS = ['/run/netns', '/var/run/netns'];

/** Runs every check; answers the owner's uid and gid when an owner was given. */
export async function checkServeSettings(options: CliOptions): Promise<TokenOwner | undefined> {
  const refused = (flag: keyof CliOptions['named'], why: string) =>
    new UsageError(`${options.named[flag] ?? `--${flag}`}: ${why}`);
  const owner = options.owner === undefined ? undefined : resolveOwner(options.owner, options.named.owner);

  if (options.webRoot !== undefined) {
    const root = await statOf(options.webRoot);
    if (root instanceof Error)
      throw refused('web-root', root.code === 'ENOENT' ? 'no such folder' : `cannot be read (${root.code})`);
    else if (!root.isDirectory()) throw refused('web-root', 'not a folder');
    const index = await statOf(path.join(options.webRoot, 'index.html'));
    if (index instanceof Error || !index.isFile())
      throw refused('web-root', 'holds no index.html (expected the exported web build, app/dist)');
  }

  if (options.webConfig !== undefined) {
    const text = await fs.readFile(options.webConfig, 'utf8').catch((error: NodeJS.ErrnoException) => error);
    if (text instanceof Error)
      throw refused('web-config', text.code === 'ENOENT' ? 'no such file' : `cannot be read (${text.code})`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw refused('web-config', `not JSON (${(error as Error).message.split('\n')[0]})`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw refused('web-config', 'expected a JSON object, such as {"cloudUrl": "https://cloud.example"}');
  }

  if (options.netns !== undefined) {
    const found = await Promise.all(
      NAMESPACE_FOLDERS.map((folder) => statOf(path.join(folder, options.netns ?? ''))),
    );
    if (found.every((entry) => entry instanceof Error))
      throw refused('netns', 'no such network namespace (see ip netns list)');
  }

  // The default, a bare "openvpn", may be installed later; a program named on purpose must exist.
  if (options.named.openvpn !== undefined) {
    const program = programPath(options.openvpn);
    if (!program.includes('/')) throw refused('openvpn', 'not found on PATH');
    else if (!isExecutableFile(program)) throw refused('openvpn', 'not an executable file');
  }

  for (const flag of ['state-dir', 'runtime-dir'] as const) {
    const folder = flag === 'state-dir' ? options.stateDir : options.runtimeDir;
    if (folder === undefined) continue;
    const info = await statOf(folder);
    // A missing folder is made at start; something else in its place is a mistake.
    if (!(info instanceof Error) && !info.isDirectory()) throw refused(flag, 'not a folder');
  }
  return owner;
}
