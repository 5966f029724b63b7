// The per-install API token: 32 random bytes as hex in a 0600 file inside a 0700 folder. It is
// read by the app's runtime config (the demo script copies it there) and by local tools; the
// engine prints the file's path, never the token.

import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENGINE_TOKEN_PATTERN } from '@kelm/protocol';

export function defaultStateDir(): string {
  return process.env.KELM_ENGINE_STATE_DIR || path.join(os.homedir(), '.kelm', 'engine');
}

export async function loadOrCreateToken(stateDir: string): Promise<{ token: string; file: string }> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await fs.chmod(stateDir, 0o700);
  const file = path.join(stateDir, 'token');
  try {
    const info = await fs.lstat(file);
    if (!info.isFile()) throw new Error(`${file} is not a regular file`);
    if ((info.mode & 0o077) !== 0) await fs.chmod(file, 0o600);
    const token = (await fs.readFile(file, 'utf8')).trim();
    if (ENGINE_TOKEN_PATTERN.test(token)) return { token, file };
    await fs.rm(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = crypto.randomBytes(32).toString('hex');
  await fs.writeFile(file, token + '\n', { mode: 0o600, flag: 'wx' });
  return { token, file };
}

/** Constant-time comparison of two tokens. */
export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
