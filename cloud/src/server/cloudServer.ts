import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WaitingConnections, type WaitingLimits } from '@kelm/local-peers';
import { ConfigStore } from '../store/configStore';
import type { CloudDatabase } from '../store/database';
import { openCloudDatabase } from '../store/database';
import { DocumentStore } from '../store/documentStore';
import type { SinkRetention } from '../store/sinkStore';
import { DEFAULT_RETENTION, SinkStore } from '../store/sinkStore';
import { loadOrCreateAdminToken } from './adminToken';
import { ClientIdentities } from './clientAddress';
import { createRequestHandler, createUpgradeHandler } from './httpHandler';
import { cloudRoutes } from './httpRoutes';
import { prepareChange } from './live/liveFrames';
import { LiveQueryHub } from './live/liveQueryHub';
import type { SinkRates } from './rateLimit';
import type { LiveLimits } from './live/liveLimits';
import { ClientRateLimiter } from './rateLimit';
import { RequestGate } from './requestGate';

export interface CloudServerOptions {
  dataFile: string;
  tokenFile: string;
  host: string;
  port: number;
  /** Browser origins (scheme://host[:port]) allowed to call the cloud; all others are refused. */
  origins: readonly string[];
  /** Names beyond the bound address that clients reach the server by (a proxy's public name). */
  publicHosts?: readonly string[];
  retention?: SinkRetention;
  /** Posts per second (and burst) each client, and all clients together, may make to each sink. */
  sinkRates?: SinkRates;
  /** Reverse proxies whose `X-Forwarded-For` names the client a request comes from. */
  trustedProxies?: readonly string[];
  /** Connection caps and the unsent-data budget of the live queries. */
  live?: Partial<LiveLimits>;
  /** Connections that have not sent a request head yet: their cap and their deadline. */
  waiting?: Partial<WaitingLimits>;
}

export interface RunningCloudServer {
  url: string;
  port: number;
  db: CloudDatabase;
  documents: DocumentStore;
  config: ConfigStore;
  live: LiveQueryHub;
  close(): Promise<void>;
}

/**
 * A connection sends its request head within milliseconds, so those without one are idle or
 * trickling: past the cap the oldest are reset, and each gets as long as Node gives a head.
 */
const DEFAULT_WAITING: WaitingLimits = { maxWaiting: 2048, headerTimeoutMs: 10_000 };

const DEFAULT_SINK_RATES: SinkRates = {
  perClient: { perSecond: 20, burst: 200 },
  total: { perSecond: 100, burst: 1000 },
};

/** Opens the store and serves the HTTP API and the live queries until `close`. */
export async function startCloudServer(options: CloudServerOptions): Promise<RunningCloudServer> {
  const db = openCloudDatabase(options.dataFile);
  const adminToken = loadOrCreateAdminToken(options.tokenFile);
  const documents = new DocumentStore(db);
  const config = new ConfigStore(db);
  const sinks = new SinkStore(db, options.retention ?? DEFAULT_RETENTION);
  const live = new LiveQueryHub(documents, options.live);
  const stopPublishing = documents.onChange((event) => {
    const change = prepareChange(event);
    if (change) live.publish(event.collection, change);
  });
  const sinkRates = options.sinkRates ?? DEFAULT_SINK_RATES;
  const clients = new ClientIdentities(options.trustedProxies ?? []);

  // Routes and the gate need the port, which is known only once the server listens.
  let serve: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> = () => Promise.resolve();
  const waitingLimits = { ...DEFAULT_WAITING, ...options.waiting };
  const server = http.createServer(
    {
      requestTimeout: 30_000,
      headersTimeout: waitingLimits.headerTimeoutMs,
      // Node looks at these every connectionsCheckingInterval, 30 s unless told.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => void serve(req, res),
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  // Node's own deadlines start with a connection's first byte: one that sends none waits here.
  const waiting = new WaitingConnections(waitingLimits);
  server.on('connection', (socket: Socket) => waiting.arrived(socket));
  server.on('request', (req: http.IncomingMessage) => waiting.admitted(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => waiting.admitted(req.socket));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const gate = new RequestGate(
    { host: options.host, origins: options.origins, publicHosts: options.publicHosts ?? [] },
    port,
  );
  const routes = cloudRoutes({
    documents,
    config,
    sinks,
    gate,
    clients,
    crashLimiter: new ClientRateLimiter(sinkRates),
    viewLimiter: new ClientRateLimiter(sinkRates),
  });
  serve = createRequestHandler(routes, gate, adminToken);
  server.on('upgrade', createUpgradeHandler(gate, live, clients));
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;

  return {
    url: `http://${hostInUrl}:${port}`,
    port,
    db,
    documents,
    config,
    live,
    close: async () => {
      stopPublishing();
      live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
