import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WaitingConnections, type WaitingLimits } from '@kelm/local-peers';
import type { CloudLog } from '../log';
import type { ClientIdentities } from './clientAddress';
import type { CloudReads, CloudWrites } from './cloudWrites';
import { createRequestHandler, createUpgradeHandler } from './httpHandler';
import { cloudRoutes } from './httpRoutes';
import type { LiveQueryHub } from './live/liveQueryHub';
import type { GateOptions } from './requestGate';
import { RequestGate } from './requestGate';

/** What one process's HTTP server serves. */
export interface CloudHttpParts {
  reads: CloudReads;
  writes: CloudWrites;
  live: LiveQueryHub;
  clients: ClientIdentities;
  /** This process's cap on connections without a request head, and their deadline. */
  waiting: WaitingLimits;
  adminToken: string;
  gate: GateOptions;
  log: CloudLog;
}

/**
 * Listens on `host:port` (in a reader process, on the listener its instance shares) and serves
 * the HTTP API and the live-query upgrades; resolves with the server and the port it listens on.
 */
export async function listenCloudHttp(
  parts: CloudHttpParts,
  port: number,
): Promise<{ server: http.Server; port: number }> {
  // Routes and the gate need the port, which is known only once the server listens.
  let serve: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> = () => Promise.resolve();
  const server = http.createServer(
    {
      requestTimeout: 30_000,
      headersTimeout: parts.waiting.headerTimeoutMs,
      // Node looks at these every connectionsCheckingInterval, 30 s unless told.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => void serve(req, res),
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  // Node's own deadlines start with a connection's first byte: one that sends none waits here.
  const waiting = new WaitingConnections(parts.waiting);
  server.on('connection', (socket: Socket) => waiting.arrived(socket));
  server.on('request', (req: http.IncomingMessage) => waiting.admitted(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => waiting.admitted(req.socket));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, parts.gate.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const listening = (server.address() as AddressInfo).port;
  const gate = new RequestGate(parts.gate, listening);
  const routes = cloudRoutes({ reads: parts.reads, writes: parts.writes, gate, clients: parts.clients });
  serve = createRequestHandler(routes, gate, parts.adminToken, parts.log);
  server.on('upgrade', createUpgradeHandler(gate, parts.live, parts.clients, parts.log));
  return { server, port: listening };
}
