// The owner's side of pairing a browser: with the token, ask the engine over its control socket
// for a one-time address that gives the browser that opens it a session.
//
// The token goes only to a socket that the engine (root, or this very user) made: before
// connecting, the socket and every folder above it must belong to root or to us, and none of
// those folders may let anyone else replace an entry. The connection then goes to the path that
// was checked, with every link on the way already resolved, so a link that another user flips
// between the check and the connect leads nowhere new. And what comes back is printed only if
// it has the exact form of a pairing address.

import http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { SYSTEM_STATE_DIR } from './token';
import { CONTROL_SOCKET_NAME, PAIRINGS_PATH } from './api/controlSocket';
import { SYSTEM_RUNTIME_DIR } from './runtimeDir';
import { folderOthersCanChange } from './trustedFolders';

export interface Pairing {
  url: string;
  expiresInSeconds: number;
}

/** The only form a pairing address takes: the engine's loopback page and a 256-bit code. */
export const PAIRING_URL_PATTERN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/pair\/[0-9a-f]{64}$/;

export class PairingRefused extends Error {}

/** The engine's answer to a token that is not its own: the caller names the file it came from. */
export class WrongToken extends PairingRefused {}

/**
 * Refuses a control socket that someone other than root or us could have put there; answers the
 * path to connect to: the socket in its real folder, which no one else can change.
 */
export async function checkControlSocket(socketPath: string, uid = process.getuid?.() ?? 0): Promise<string> {
  const folder = await fs.realpath(path.dirname(path.resolve(socketPath))).catch(() => null);
  if (folder === null) throw new PairingRefused(`no control socket at ${socketPath}`);
  const checked = path.join(folder, path.basename(socketPath));
  const socket = await fs.lstat(checked).catch(() => null);
  if (!socket) throw new PairingRefused(`kelm-engine is not running (no control socket at ${socketPath})`);
  if (!socket.isSocket() || (socket.uid !== 0 && socket.uid !== uid))
    throw new PairingRefused(
      `${socketPath} is not a kelm-engine control socket (it belongs to uid ${socket.uid})`,
    );
  const unsafe = await folderOthersCanChange(folder, uid);
  if (unsafe !== null)
    throw new PairingRefused(`${socketPath} is not safe to use: ${unsafe} can be changed by another user`);
  return checked;
}

/** A refusal text as one plain line: never a control character on the terminal. */
function plain(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return /^[\x20-\x7e]{1,200}$/.test(line) ? line : '(an answer that is not plain text)';
}

function post(socketPath: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        method: 'POST',
        path: PAIRINGS_PATH,
        headers: { authorization: `Bearer ${token}` },
        // A connection of its own, to exactly this path: never one kept from an earlier request.
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > 4096) request.destroy(new Error('the answer is too long'));
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.setTimeout(10000, () => request.destroy(new Error('no answer within 10 s')));
    request.once('error', reject);
    request.end();
  });
}

export async function requestPairing(socketPath: string, token: string): Promise<Pairing> {
  const checked = await checkControlSocket(socketPath);
  let answer: { status: number; body: string };
  try {
    answer = await post(checked, token);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || code === 'ENOENT')
      throw new PairingRefused(`kelm-engine is not running (no one listens on ${socketPath})`);
    if (code === 'EACCES')
      throw new PairingRefused(`${socketPath}: permission denied (only the engine's owner may use it)`);
    throw new PairingRefused(`kelm-engine did not answer: ${plain((error as Error).message)}`);
  }
  if (answer.status === 401) throw new WrongToken(`kelm-engine refused: ${plain(answer.body)}`);
  if (answer.status !== 201) throw new PairingRefused(`kelm-engine refused: ${plain(answer.body)}`);
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    value = null;
  }
  const { url, expiresInSeconds } = (value ?? {}) as Partial<Record<string, unknown>>;
  if (
    typeof url !== 'string' ||
    !PAIRING_URL_PATTERN.test(url) ||
    typeof expiresInSeconds !== 'number' ||
    !Number.isInteger(expiresInSeconds) ||
    expiresInSeconds <= 0 ||
    expiresInSeconds > 3600
  )
    throw new PairingRefused('the answer is not a pairing address');
  return { url, expiresInSeconds };
}

/** The control socket `kelm-engine open` talks to: the one named, or the first usual one that exists. */
export async function findControlSocket(named: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  if (named) return named;
  const candidates = [
    path.join(SYSTEM_RUNTIME_DIR, CONTROL_SOCKET_NAME),
    ...(env.XDG_RUNTIME_DIR ? [path.join(env.XDG_RUNTIME_DIR, 'kelm-engine', CONTROL_SOCKET_NAME)] : []),
  ];
  for (const file of candidates) if (await exists(file)) return file;
  throw new PairingRefused(
    `kelm-engine is not running (no control socket at ${candidates.join(' or ')}); name one with --socket`,
  );
}

const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

/** The token file `kelm-engine open` reads: the one named, or the first of the usual places that exists. */
export async function findTokenFile(named: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  if (named) return named;
  const candidates = [
    ...(env.KELM_ENGINE_STATE_DIR ? [path.join(env.KELM_ENGINE_STATE_DIR, 'token')] : []),
    path.join(SYSTEM_STATE_DIR, 'token'),
    path.join(os.homedir(), '.kelm', 'engine', 'token'),
  ];
  for (const file of candidates) {
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return file;
  }
  throw new Error(`no token file found (looked at ${candidates.join(', ')}); name one with --token-file`);
}
