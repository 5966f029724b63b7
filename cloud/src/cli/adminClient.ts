import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Parsed } from '@kelm/protocol';
import { checkErrorAnswer, malformedAnswer } from '@kelm/protocol';
import { normaliseAddress } from '../server/clientAddress';
import { serverSocketOwner } from './serverSocketOwner';
import { CommandFailed, RequestRefused } from './usageError';
import { visibleText } from './visibleText';

/** Whoever may hold the server's socket: the user running this, the token file's owner, root. */
function trustedUids(tokenFile: string): Set<number> {
  const uids = new Set([0]);
  const own = process.getuid?.();
  if (own !== undefined) uids.add(own);
  try {
    uids.add(fs.statSync(tokenFile).uid);
  } catch {
    // The token was read from it a moment ago; without a stat its owner just is not added.
  }
  return uids;
}

/** The TLS server name for a host name; an address gets none. */
function serverName(url: URL): { servername?: string } {
  return net.isIP(hostOf(url)) === 0 ? { servername: hostOf(url) } : {};
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function isLoopback(address: string | undefined): boolean {
  const plain = normaliseAddress(address ?? '');
  return plain !== undefined && (plain.startsWith('127.') || plain === '0:0:0:0:0:0:0:1');
}

/**
 * Talks to a running kelm-cloud with the admin token. The token goes only over a connection
 * whose server end, when it lies on this machine, belongs to someone trusted with the token:
 * any local user may listen on a free port of 127.0.0.1 and wait for an operator to knock.
 */
export class AdminClient {
  constructor(
    /** An http: or https: address with nothing after the host and port (commandLine.ts checks). */
    private readonly url: URL,
    private readonly token: string,
    private readonly tokenFile: string,
  ) {}

  /**
   * Sends the request and answers its JSON body as `answer` reads it (one of protocol's answer
   * validators); anything else is a one-line failure.
   */
  async request<T>(
    method: string,
    path: string,
    answer: (value: unknown) => Parsed<T>,
    body?: unknown,
  ): Promise<T> {
    const socket = await this.connect();
    this.checkServerOwner(socket);
    const { status, text } = await this.exchange(socket, method, path, body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (status < 200 || status > 299) {
      // A proxy or a server that is no kelm-cloud may refuse without kelm-cloud's error answer.
      const refusal = parsed === undefined ? undefined : checkErrorAnswer(parsed);
      const why = refusal?.ok ? refusal.value.error : (http.STATUS_CODES[status] ?? 'no reason given');
      // The request names what was asked for; a refused token names the file it came from.
      const asked =
        status === 401 ? `the admin token in ${this.tokenFile} is not this server's` : `${method} ${path}`;
      throw new RequestRefused(`kelm-cloud refused (${status}): ${visibleText(why)} (${asked})`, status);
    }
    if (parsed === undefined)
      throw new CommandFailed(`kelm-cloud answered ${status} without the JSON body this command needs`);
    const checked = answer(parsed);
    if (!checked.ok)
      throw new CommandFailed(visibleText(malformedAnswer('kelm-cloud', `${method} ${path}`, checked.error)));
    return checked.value;
  }

  private connect(): Promise<net.Socket> {
    const host = hostOf(this.url);
    const port = Number(this.url.port || (this.url.protocol === 'https:' ? 443 : 80));
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(socket);
      });
      const onError = (error: NodeJS.ErrnoException) => {
        socket.destroy();
        reject(
          new CommandFailed(
            `cannot reach kelm-cloud at ${this.url.origin} (${error.code ?? error.message}); is "kelm-cloud serve" running?`,
          ),
        );
      };
      socket.once('error', onError);
    });
  }

  private checkServerOwner(socket: net.Socket): void {
    const owner = serverSocketOwner(socket);
    const where = `${socket.remoteAddress}:${socket.remotePort}`;
    if (owner.kind === 'local' && trustedUids(this.tokenFile).has(owner.uid)) return;
    if (owner.kind === 'elsewhere' && !isLoopback(socket.remoteAddress)) return;
    socket.destroy();
    throw new CommandFailed(
      owner.kind === 'local'
        ? `refusing to send the admin token to ${where}: the socket there belongs to user ${owner.uid}, not to you, the token file's owner or root`
        : `refusing to send the admin token to ${where}: no socket of this machine's can be found at that address`,
    );
  }

  private exchange(
    socket: net.Socket,
    method: string,
    path: string,
    body: unknown,
  ): Promise<{ status: number; text: string }> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const secure = this.url.protocol === 'https:';
    const target = new URL(path, this.url);
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        target,
        {
          method,
          headers: {
            Authorization: `Bearer ${this.token}`,
            ...(payload === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
          },
          // The request goes over the socket just checked, never a fresh one.
          createConnection: () => (secure ? tls.connect({ socket, ...serverName(this.url) }) : socket),
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', fail);
        },
      );
      function fail(error: Error) {
        reject(new CommandFailed(`the connection to kelm-cloud failed: ${error.message}`));
      }
      request.on('error', fail);
      request.end(payload);
    });
  }
}
