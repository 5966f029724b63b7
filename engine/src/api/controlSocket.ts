// The tools' door: plain HTTP on a unix socket in the engine's runtime folder, where
// `kelm-engine open` asks for a one-time pairing address. Nothing of this goes over TCP, whose
// port another user could hold while the engine is stopped.
//
// Who may connect is the kernel's to decide: connecting to a unix socket needs write access to
// its file, and ours is 0600 and belongs to the owner (root may always). The runtime folder is
// the engine user's and no one else may write to it, which is what the tool checks before it
// sends the token (see pairing.ts). The token is still required: a process of the owner that
// cannot read the owner's token file gets nothing either.

import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import { tokensEqual } from '../token';
import type { BrowserSessions } from './browserSessions';

export const CONTROL_SOCKET_NAME = 'engine.sock';
export const PAIRINGS_PATH = '/pairings';

export interface ControlSocketOptions {
  path: string;
  token: string;
  /** The user (and group) whose tools may connect, when not the engine's own. */
  owner?: { uid: number; gid: number };
  sessions: BrowserSessions;
  /** The engine's port, where the page lives: the pairing address points there. */
  port: number;
  log: (line: string) => void;
}

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? `${body}\n` : JSON.stringify(body);
  response.writeHead(status, {
    'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
  });
  response.end(text);
}

/** Whether an engine already answers on that socket (then it is not ours to remove). */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Clears a socket file an engine that died left behind; refuses anything else in the way. */
async function clearStale(socketPath: string): Promise<void> {
  const info = await fs.lstat(socketPath).catch(() => null);
  if (!info) return;
  if (!info.isSocket()) throw new Error(`${socketPath} is in the way and is not a socket`);
  if (await answers(socketPath)) throw new Error(`another kelm-engine is running on ${socketPath}`);
  await fs.unlink(socketPath);
}

export async function listenControlSocket(
  options: ControlSocketOptions,
): Promise<{ close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.url !== PAIRINGS_PATH) return answer(response, 404, 'unknown request');
    if (request.method !== 'POST') return answer(response, 405, 'POST only');
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!tokensEqual(bearer, options.token)) return answer(response, 401, 'wrong token');
    const { sessions } = options;
    const code = sessions.createPairing();
    options.log('made a one-time pairing address');
    answer(response, 201, {
      url: `http://127.0.0.1:${options.port}/pair/${code}`,
      expiresInSeconds: sessions.pairingSeconds,
    });
  });
  server.headersTimeout = 5000;
  server.requestTimeout = 10000;

  await clearStale(options.path);
  // The socket file must never exist with a mode that lets others in, not even for a moment:
  // bind() makes it with the process's umask, so that is tightened around the (synchronous) bind.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const umask = process.umask(0o177);
    try {
      server.listen(options.path, () => resolve());
    } finally {
      process.umask(umask);
    }
  });
  // Its final mode before it is given away: changing a file that is someone else's would take
  // one more capability.
  await fs.chmod(options.path, 0o600);
  if (options.owner) await fs.chown(options.path, options.owner.uid, options.owner.gid);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
