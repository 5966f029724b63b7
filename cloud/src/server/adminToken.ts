import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Reads the admin token file, creating it (mode 0600, random 32 bytes) on first start. */
export function loadOrCreateAdminToken(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    const token = crypto.randomBytes(32).toString('base64url');
    fs.writeSync(fd, `${token}\n`);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // An existing file readable by others no longer guards anything: tighten it before use.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return readAdminToken(file);
}

export function readAdminToken(file: string): string {
  const token = fs.readFileSync(file, 'utf8').trim();
  if (token.length < 16) throw new Error(`admin token file ${file} holds no usable token`);
  return token;
}

/** Constant-time check of an "Authorization: Bearer …" header against the token. */
export function isAdminAuthorization(header: string | undefined, token: string): boolean {
  const presented = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
  // Hashing first gives equal-length inputs, so neither the length nor the content leaks through timing.
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b) && presented.length > 0;
}
