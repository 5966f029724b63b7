// The per-install API token: 32 random bytes as hex in a 0600 file. Local tools of the engine's
// owner read it (kelm-engine open uses it to ask for a pairing address); no page is ever given
// it, and the engine prints the file's path, never the token.
//
// Without an owner the folder is 0700 and the file ours. With an owner (the desktop user of a
// root engine) the folder stays ours, 0711, so that user can reach the file but not swap it,
// and the file is theirs.

import crypto from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENGINE_TOKEN_PATTERN } from '@kelm/protocol';

/** Where a root engine with an owner keeps the token, and where `kelm-engine open` looks first. */
export const SYSTEM_STATE_DIR = '/var/lib/kelm-engine';

export function defaultStateDir(withOwner = false): string {
  return (
    process.env.KELM_ENGINE_STATE_DIR ||
    (withOwner ? SYSTEM_STATE_DIR : path.join(os.homedir(), '.kelm', 'engine'))
  );
}

export interface TokenOwner {
  uid: number;
  gid: number;
}

async function prepareStateDir(stateDir: string, owner: TokenOwner | undefined): Promise<void> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(stateDir);
  if (!info.isDirectory()) throw new Error(`${stateDir} is not a folder`);
  if (owner && info.uid !== process.getuid?.())
    throw new Error(`${stateDir} must belong to the engine's user, not to another one`);
  await fs.chmod(stateDir, owner ? 0o711 : 0o700);
}

export async function loadOrCreateToken(
  stateDir: string,
  owner?: TokenOwner,
): Promise<{ token: string; file: string }> {
  await prepareStateDir(stateDir, owner);
  const file = path.join(stateDir, 'token');
  const hand = async (handle: fs.FileHandle) => {
    if (owner) await handle.chown(owner.uid, owner.gid);
    await handle.chmod(0o600);
  };
  try {
    const info = await fs.lstat(file);
    if (!info.isFile()) throw new Error(`${file} is not a regular file`);
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const token = (await handle.readFile('utf8')).trim();
      if (ENGINE_TOKEN_PATTERN.test(token)) {
        await hand(handle);
        return { token, file };
      }
    } finally {
      await handle.close();
    }
    await fs.rm(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = crypto.randomBytes(32).toString('hex');
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(token + '\n');
    await hand(handle);
  } finally {
    await handle.close();
  }
  return { token, file };
}

/** Constant-time comparison of two tokens. */
export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
