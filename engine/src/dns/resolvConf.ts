// The plain /etc/resolv.conf setup: the file is kept aside (in the restore record) and replaced
// while the tunnel is up, then put back exactly as it was: same bytes, or the same symlink, or
// no file at all, with any folder we had to make removed again.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PushedDns } from './pushedDns';

/** What stood at the path before the engine wrote there. */
export type ResolvConfOriginal =
  | { kind: 'file'; base64: string }
  | { kind: 'symlink'; target: string }
  /** `createdDirs`: folders the engine made for the file, deepest last. */
  | { kind: 'absent'; createdDirs: string[] };

export interface ResolvConfRecord {
  backend: 'resolv.conf';
  path: string;
  original: ResolvConfOriginal;
  /** What the engine wrote; a file that no longer holds it was changed by someone else since. */
  writtenBase64: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The glibc resolver reads at most 3 name servers and 6 search domains. */
export function resolvConfText(dns: PushedDns, previous: string | null): string {
  const options = (previous ?? '').split('\n').filter((line) => /^options\s/.test(line));
  return [
    '# Written by kelm-engine while the VPN is up; the previous file returns when it ends.',
    ...dns.servers.slice(0, 3).map((server) => `nameserver ${server}`),
    ...(dns.domains.length ? [`search ${dns.domains.slice(0, 6).join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}

/** Reads what is at `file` now, and which of its folders would have to be made. */
export async function readOriginal(file: string): Promise<ResolvConfOriginal> {
  try {
    const info = await fs.lstat(file);
    if (info.isSymbolicLink()) return { kind: 'symlink', target: await fs.readlink(file) };
    return { kind: 'file', base64: (await fs.readFile(file)).toString('base64') };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const createdDirs: string[] = [];
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    const exists = await fs.stat(dir).then(
      () => true,
      (error: unknown) => {
        if (isMissing(error)) return false;
        throw error;
      },
    );
    if (exists || dir === path.dirname(dir)) break;
    createdDirs.unshift(dir);
  }
  return { kind: 'absent', createdDirs };
}

/** Replaces a file through a new one renamed over it (used where a symlink must be replaced). */
async function replaceWith(file: string, make: (temp: string) => Promise<void>): Promise<void> {
  const temp = `${file}.kelm-${process.pid}`;
  await fs.rm(temp, { force: true });
  await make(temp);
  await fs.rename(temp, file);
}

/** Writes the tunnel's resolver file. The record must already be saved. */
export async function writeResolvConf(record: ResolvConfRecord): Promise<void> {
  const text = Buffer.from(record.writtenBase64, 'base64');
  const { original } = record;
  switch (original.kind) {
    case 'file':
      // In place: the inode stays, and with it the mode, the owner and any bind mount on it.
      await fs.writeFile(record.path, text);
      return;
    case 'symlink':
      await replaceWith(record.path, (temp) => fs.writeFile(temp, text, { mode: 0o644 }));
      return;
    case 'absent':
      for (const dir of original.createdDirs) await fs.mkdir(dir, { mode: 0o755 }).catch(() => undefined);
      await fs.writeFile(record.path, text, { mode: 0o644, flag: 'wx' });
      return;
  }
}

/**
 * Puts back what was there. Returns false (and leaves the file alone) when the file no longer
 * holds what the engine wrote: someone else has changed it since, and theirs is kept.
 */
export async function restoreResolvConf(record: ResolvConfRecord): Promise<boolean> {
  const current = await fs.readFile(record.path).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  const ours = current !== null && current.equals(Buffer.from(record.writtenBase64, 'base64'));
  const { original } = record;
  if (!ours) {
    // Nothing of ours is left at the path; only empty folders we made may remain.
    if (current === null && original.kind === 'absent') await removeDirs(original.createdDirs);
    return current === null;
  }
  switch (original.kind) {
    case 'file':
      await fs.writeFile(record.path, Buffer.from(original.base64, 'base64'));
      break;
    case 'symlink':
      await replaceWith(record.path, (temp) => fs.symlink(original.target, temp));
      break;
    case 'absent':
      await fs.rm(record.path, { force: true });
      await removeDirs(original.createdDirs);
      break;
  }
  return true;
}

async function removeDirs(dirs: string[]): Promise<void> {
  // Only when empty: another program may have put something there meanwhile.
  for (const dir of [...dirs].reverse()) await fs.rmdir(dir).catch(() => undefined);
}
