import type { WaitingLimits } from '@kelm/local-peers';
import { ConfigStore } from '../store/configStore';
import type { CloudDatabase } from '../store/database';
import { openCloudDatabase } from '../store/database';
import { DocumentStore } from '../store/documentStore';
import type { SinkRetention } from '../store/sinkStore';
import { DEFAULT_RETENTION, SinkStore } from '../store/sinkStore';
import { loadOrCreateAdminToken } from './adminToken';
import { ClientIdentities } from './clientAddress';
import { encodeChangeFrame } from './cluster/changeStream';
import type { ReaderEntry } from './cluster/writerProcess';
import { ReaderProcesses } from './cluster/writerProcess';
import { localWrites } from './cloudWrites';
import { listenCloudHttp } from './httpServer';
import { publishChanges } from './live/liveFrames';
import type { LiveLimits } from './live/liveLimits';
import { ConnectionSlots, DEFAULT_LIVE_LIMITS } from './live/liveLimits';
import type { LiveStats } from './live/liveQueryHub';
import { LiveQueryHub } from './live/liveQueryHub';
import type { SinkRates } from './rateLimit';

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
  /** Connection caps and the unsent-data budget of the live queries, for the whole instance. */
  live?: Partial<LiveLimits>;
  /** Connections that have not sent a request head yet: their cap and their deadline. */
  waiting?: Partial<WaitingLimits>;
  /**
   * Processes serving clients (default 1). With more, this process is the writer: it owns the
   * database's writes, and that many reader processes share the listener (see cluster/).
   */
  processes?: number;
  /** How reader processes start; by default as this process did (its script and Node options). */
  readerEntry?: ReaderEntry;
}

export interface RunningCloudServer {
  url: string;
  port: number;
  db: CloudDatabase;
  documents: DocumentStore;
  config: ConfigStore;
  /** Processes serving clients: 1, or the reader processes of a writer. */
  processes: number;
  /** The live queries' statistics, added up over every process. */
  liveStats(): Promise<LiveStats>;
  /** The reader processes running now (none when this process serves alone). */
  readerPids(): number[];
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

/**
 * Opens the store and serves the HTTP API and the live queries until `close`: in this process,
 * or with `processes` above 1 from that many reader processes, this one writing.
 */
export async function startCloudServer(options: CloudServerOptions): Promise<RunningCloudServer> {
  const db = openCloudDatabase(options.dataFile);
  const adminToken = loadOrCreateAdminToken(options.tokenFile);
  const documents = new DocumentStore(db);
  const config = new ConfigStore(db);
  const stores = { documents, config, sinks: new SinkStore(db, options.retention ?? DEFAULT_RETENTION) };
  const writes = localWrites(stores, options.sinkRates ?? DEFAULT_SINK_RATES);
  const gate = { host: options.host, origins: options.origins, publicHosts: options.publicHosts ?? [] };
  const trustedProxies = options.trustedProxies ?? [];
  const waiting = { ...DEFAULT_WAITING, ...options.waiting };
  const processes = options.processes ?? 1;
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const running = (port: number) => ({
    url: `http://${hostInUrl}:${port}`,
    port,
    db,
    documents,
    config,
    processes,
  });

  if (processes === 1) {
    const live = new LiveQueryHub(documents, options.live);
    const stopPublishing = publishChanges(documents, (collection, change) =>
      live.publish(collection, change),
    );
    const clients = new ClientIdentities(trustedProxies);
    const { server, port } = await listenCloudHttp(
      { reads: stores, writes, live, clients, waiting, adminToken, gate },
      options.port,
    ).catch((error: unknown) => {
      stopPublishing();
      live.close();
      db.close();
      throw error;
    });
    return {
      ...running(port),
      liveStats: () => Promise.resolve(live.stats()),
      readerPids: () => [],
      close: async () => {
        stopPublishing();
        live.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        db.close();
      },
    };
  }

  const limits = { ...DEFAULT_LIVE_LIMITS, ...options.live };
  const readers = new ReaderProcesses({
    count: processes,
    entry: options.readerEntry ?? { script: process.argv[1] ?? '', execArgv: process.execArgv },
    options: {
      dataFile: options.dataFile,
      adminToken,
      port: options.port,
      gate,
      trustedProxies,
      waiting: readerWaiting(waiting, processes),
      // Each reader keeps its share of the instance's budget; the caps are counted here.
      live: { ...limits, maxUnsentBytes: Math.ceil(limits.maxUnsentBytes / processes) },
    },
    writes,
    slots: new ConnectionSlots(limits),
  });
  const stopPublishing = publishChanges(documents, (collection, change) =>
    readers.broadcast(encodeChangeFrame(collection, change)),
  );
  const port = await readers.start().catch((error: unknown) => {
    stopPublishing();
    db.close();
    throw error;
  });
  return {
    ...running(port),
    liveStats: () => readers.liveStats(),
    readerPids: () => readers.pids(),
    close: async () => {
      stopPublishing();
      await readers.stop();
      db.close();
    },
  };
}

/**
 * A reader's share of the cap on connections without a request head. Each reader counts its own:
 * such a connection is a socket in that reader, which only it can reset, and the listener hands
 * connections to the readers in turn, so equal shares hold the instance to the cap (within one
 * connection a reader) without a message to the writer for every connection and every request.
 */
export function readerWaiting(waiting: WaitingLimits, readers: number): WaitingLimits {
  return { ...waiting, maxWaiting: Math.ceil(waiting.maxWaiting / readers) };
}
