// The per-install API token: 32 random bytes as hex in a 0600 file. Local tools of the engine's
// owner read it (kelm-engine open uses it to ask for a pairing address); no page is ever given
// it, and the engine prints the file's path, never the token.
//
// Without an owner the folder is 0700 and the file ours. With an owner (the desktop user of a
// root engine) the folder stays ours, 0711, so that user can reach the file but not swap it,
// and the file is theirs. The engine then keeps its own copy beside it and writes the owner's
// anew from it at every start: it never reads or changes a file it has given away, so as a
// service it needs no capability over files but CAP_CHOWN.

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

/** The engine's own copy of the token when the tools' file is the owner's. */
const ENGINE_COPY = 'engine-token';

/** The token in `file`, or null when there is none (or not a valid one); refuses anything but a plain file. */
async function readToken(file: string): Promise<string | null> {
  const info = await fs.lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return null;
  if (!info.isFile()) throw new Error(`${file} is not a regular file`);
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const token = (await handle.readFile('utf8')).trim();
    return ENGINE_TOKEN_PATTERN.test(token) ? token : null;
  } finally {
    await handle.close();
  }
}

/**
 * Writes the token to `file` through a fresh 0600 file renamed over it, given to `owner` first:
 * made with its final mode, so nothing needs changing once it is someone else's.
 */
async function writeToken(file: string, token: string, owner?: TokenOwner): Promise<void> {
  const temp = `${file}.new`;
  await fs.rm(temp, { force: true });
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(token + '\n');
    if (owner) await handle.chown(owner.uid, owner.gid);
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

export async function loadOrCreateToken(
  stateDir: string,
  owner?: TokenOwner,
): Promise<{ token: string; file: string }> {
  await prepareStateDir(stateDir, owner);
  const file = path.join(stateDir, 'token');
  if (!owner) {
    const kept = await readToken(file);
    const token = kept ?? crypto.randomBytes(32).toString('hex');
    if (!kept) await writeToken(file, token);
    return { token, file };
  }
  const own = path.join(stateDir, ENGINE_COPY);
  let token = await readToken(own);
  if (!token) {
    // A token file from before the engine kept its own copy stays valid where it can be read.
    token = (await readToken(file).catch(() => null)) ?? crypto.randomBytes(32).toString('hex');
    await writeToken(own, token);
  }
  await writeToken(file, token, owner);
  return { token, file };
}

/** Constant-time comparison of two tokens. */
export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
