import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ErrorAnswer } from '@kelm/protocol';
import { LIVE_PATH } from '@kelm/protocol';
import type { CloudLog } from '../log';
import { isAdminAuthorization } from './adminToken';
import { discardRestOfBody, HttpError, sendJson } from './httpIo';
import type { Route } from './httpRoutes';
import { PeerLookupBusy } from '@kelm/local-peers';
import type { ClientIdentities } from './clientAddress';
import type { LiveQueryHub } from './live/liveQueryHub';
import type { RequestGate } from './requestGate';

/**
 * Serves one HTTP request: the gate's checks, the route, the admin token where the route
 * needs it, and every failure as a JSON error. A client that goes away costs only its request.
 */
export function createRequestHandler(
  routes: readonly Route[],
  gate: RequestGate,
  adminToken: string,
  log: CloudLog,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A reset connection surfaces as an error on these streams; it ends this request only.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    let cors: Record<string, string> = {};
    try {
      const pathname = gate.pathname(req);
      gate.checkHost(req);
      cors = gate.corsHeaders(req);
      if (req.method === 'OPTIONS' && req.headers.origin !== undefined) {
        // Browsers only ever read and post to the sinks; admin writes never come from a page.
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      const matching = routes.filter((route) => route.pattern.test(pathname));
      if (matching.length === 0) throw new HttpError(404, `no such path ${pathname}`);
      const route = matching.find((candidate) => candidate.method === req.method);
      if (!route)
        throw new HttpError(405, `method ${req.method} is not allowed on ${pathname}`, {
          Allow: matching.map((r) => r.method).join(', '),
        });
      if (route.access === 'admin' && !isAdminAuthorization(req.headers.authorization, adminToken)) {
        throw new HttpError(401, 'this request needs the admin token', { 'WWW-Authenticate': 'Bearer' });
      }
      const params = (route.pattern.exec(pathname) ?? []).slice(1).map(decodeSegment);
      res.setHeaders(new Map(Object.entries(cors)));
      await route.handler(req, res, params);
    } catch (error) {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // A body past what we drain would keep streaming into a response we have finished.
        if (error.status === 413 && !(await discardRestOfBody(req))) res.setHeader('Connection', 'close');
        if (res.destroyed) return;
        sendJson(res, error.status, { error: error.message } satisfies ErrorAnswer, {
          ...cors,
          ...error.headers,
        });
      } else {
        log.error(
          `kelm-cloud: ${req.method} ${req.url?.split('?')[0]} failed: ${(error as Error).stack ?? String(error)}`,
        );
        sendJson(res, 500, { error: 'internal error' } satisfies ErrorAnswer, cors);
      }
    }
  };
}

/**
 * Admits a WebSocket upgrade to the live queries, or refuses it with a bare status line.
 * Browsers apply no CORS to WebSockets, so the gate's checks here are the only ones.
 */
export function createUpgradeHandler(
  gate: RequestGate,
  live: LiveQueryHub,
  clients: ClientIdentities,
  log: CloudLog,
) {
  const refuse = (socket: Duplex, status: number, headers = '') =>
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Without a listener, a client resetting the connection would take the whole process down.
    socket.on('error', () => socket.destroy());
    try {
      if (gate.pathname(req) !== LIVE_PATH) throw new HttpError(404, 'no live queries here');
      gate.checkHost(req);
      gate.corsHeaders(req);
    } catch (error) {
      refuse(socket, error instanceof HttpError ? error.status : 500);
      return;
    }
    clients.identify(req).then(
      (client) => {
        if (!socket.destroyed) live.handleUpgrade(req, socket, head, client);
      },
      (error: unknown) => {
        if (!(error instanceof PeerLookupBusy)) log.error(`kelm-cloud: upgrade failed: ${String(error)}`);
        refuse(socket, 503, 'Retry-After: 1\r\n');
      },
    );
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'bad percent-encoding in path');
  }
}
