// The private runtime directory: one 0700 folder per tunnel under a 0700 base, holding the
// cleaned config and the management socket only until openvpn has read the one and we have
// connected to the other. An `owner` file names the engine's pid so that a later engine can
// sweep folders left by one that was killed mid-start.

import { mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PREFIX = 'kelm-engine-';

export function defaultRuntimeBase(): string {
  if (process.getuid?.() === 0) return '/run/kelm-engine';
  return path.join(os.tmpdir(), `kelm-engine-${process.getuid?.() ?? 'user'}`);
}

/** Makes sure the base exists, is a real directory of ours and is 0700. */
export async function prepareRuntimeBase(base: string): Promise<void> {
  await fs.mkdir(base, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(base);
  if (!info.isDirectory()) throw new Error(`runtime base ${base} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`runtime base ${base} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await fs.chmod(base, 0o700);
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
