// The private runtime directory: one 0700 folder per tunnel under a 0700 base, holding the
// cleaned config and the management socket only until openvpn has read the one and we have
// connected to the other. An `owner` file names the engine's pid so that a later engine can
// sweep folders left by one that was killed mid-start. The base also holds the engine's
// control socket (api/controlSocket.ts).

import { mkdtempSync, promises as fs, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderOthersCanChange } from './trustedFolders';

const PREFIX = 'kelm-engine-';

/** Root's runtime base, where `kelm-engine open` looks for the control socket first. */
export const SYSTEM_RUNTIME_DIR = '/run/kelm-engine';

/**
 * Where an engine keeps its runtime files when not told: root's `/run/kelm-engine`; for anyone
 * else a folder in their private `$XDG_RUNTIME_DIR`, or else a fresh one from mkdtemp. Never a
 * fixed name in the shared temporary folder, which another user could take first.
 */
export function defaultRuntimeBase(env: NodeJS.ProcessEnv = process.env): { base: string; fresh: boolean } {
  const uid = process.getuid?.();
  if (uid === 0) return { base: SYSTEM_RUNTIME_DIR, fresh: false };
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg)) {
    const info = statSync(xdg, { throwIfNoEntry: false });
    if (info?.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0)
      return { base: path.join(xdg, 'kelm-engine'), fresh: false };
  }
  return { base: mkdtempSync(path.join(os.tmpdir(), 'kelm-engine-')), fresh: true };
}

/**
 * Makes sure the base exists and is a real directory of ours that no one else may list or
 * change: 0700, or 0711 when another user (the engine's owner) must reach the control socket;
 * and that no folder above it lets another user replace it (one they may write to, unless it
 * is sticky, or one of theirs). Answers the base's real path, links resolved, for every later
 * use: a link on the way that another user could change is followed once, here, and never again.
 */
export async function prepareRuntimeBase(base: string, reachableByOwner = false): Promise<string> {
  await fs.mkdir(base, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(base);
  if (!info.isDirectory()) throw new Error(`runtime base ${base} is not a directory`);
  const uid = process.getuid?.() ?? 0;
  if (info.uid !== uid) throw new Error(`runtime base ${base} belongs to another user`);
  const real = await fs.realpath(base);
  const unsafe = await folderOthersCanChange(path.dirname(real), uid);
  if (unsafe !== null)
    throw new Error(`runtime base ${base} is not safe to use: ${unsafe} can be changed by another user`);
  const mode = reachableByOwner ? 0o711 : 0o700;
  if ((info.mode & 0o7777) !== mode) await fs.chmod(real, mode);
  return real;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes tunnel folders whose engine is gone. Returns how many were removed. */
export async function sweepStaleRuntimeDirs(base: string): Promise<number> {
  let removed = 0;
  let entries: string[];
  try {
    entries = await fs.readdir(base);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.startsWith(PREFIX)) continue;
    const dir = path.join(base, entry);
    let owner = NaN;
    try {
      owner = Number((await fs.readFile(path.join(dir, 'owner'), 'utf8')).trim());
    } catch {
      // no owner file: a folder from a crash between mkdtemp and the owner write
    }
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) continue;
    if (owner === process.pid) continue;
    await fs.rm(dir, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/**
 * Makes a tunnel's 0700 folder (mkdtemp's mode) with its owner file and the 0600 config in it.
 * Synchronous on purpose: three tiny writes in a folder of our own take microseconds, and each
 * asynchronous round trip through the thread pool would add to every connect.
 */
export function makeTunnelDir(base: string, files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(base, PREFIX));
  writeFileSync(path.join(dir, 'owner'), `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), text, { mode: 0o600, flag: 'wx' });
  }
  return dir;
}
