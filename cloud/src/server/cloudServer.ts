import type { WaitingLimits } from '@kelm/local-peers';
import type { CloudLog } from '../log';
import { ConfigStore } from '../store/configStore';
import type { CloudDatabase } from '../store/database';
import { openCloudDatabase } from '../store/database';
import { DocumentStore } from '../store/documentStore';
import type { SinkRetention } from '../store/sinkStore';
import { DEFAULT_RETENTION, SinkStore } from '../store/sinkStore';
import { loadOrCreateAdminToken } from './adminToken';
import { ClientIdentities } from './clientAddress';
import type { ReaderEntry } from './cluster/writerProcess';
import { ReaderProcesses } from './cluster/writerProcess';
import { WriterThread } from './cluster/writerThread';
import type { CloudWrites } from './cloudWrites';
import { storeWrites, withSinkBudgets } from './cloudWrites';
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
   * Processes serving clients (default 1). With more, this process is the writer: a thread of it
   * owns the database's writes, and that many reader processes share the listener (see cluster/).
   */
  processes?: number;
  /** How reader processes and the writer thread start; by default as this process did. */
  readerEntry?: ReaderEntry;
  /** Where every process of the instance says what went wrong (a reader's lines come here too). */
  log: CloudLog;
}

export interface RunningCloudServer {
  url: string;
  port: number;
  /** Processes serving clients: 1, or the reader processes of a writer. */
  processes: number;
  /** Every write, made where the instance makes them (with the sinks' budgets). */
  writes: CloudWrites;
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
/** A server of this one process, whose stores its caller may use directly. */
export interface OneProcessServer extends RunningCloudServer {
  db: CloudDatabase;
  documents: DocumentStore;
  config: ConfigStore;
}

const DEFAULT_SINK_RATES: SinkRates = {
  perClient: { perSecond: 20, burst: 200 },
  total: { perSecond: 100, burst: 1000 },
};

/**
 * Opens the store and serves the HTTP API and the live queries until `close`: in this process,
 * or with `processes` above 1 from that many reader processes, this one writing.
 */
export function startCloudServer(options: CloudServerOptions): Promise<RunningCloudServer> {
  const processes = options.processes ?? 1;
  return processes > 1 ? startInstance(options, processes) : startOneProcess(options);
}

/** The URL and the settings every process of an instance serves with. */
function serving(options: CloudServerOptions) {
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: (port: number) => `http://${hostInUrl}:${port}`,
    gate: { host: options.host, origins: options.origins, publicHosts: options.publicHosts ?? [] },
    trustedProxies: options.trustedProxies ?? [],
    waiting: { ...DEFAULT_WAITING, ...options.waiting },
    sinkRates: options.sinkRates ?? DEFAULT_SINK_RATES,
  };
}

/** Serves from this process alone. */
export async function startOneProcess(options: CloudServerOptions): Promise<OneProcessServer> {
  const { url, gate, trustedProxies, waiting, sinkRates } = serving(options);
  const db = openCloudDatabase(options.dataFile);
  const adminToken = loadOrCreateAdminToken(options.tokenFile);
  const { log } = options;
  const documents = new DocumentStore(db, log);
  const config = new ConfigStore(db);
  const stores = { documents, config, sinks: new SinkStore(db, options.retention ?? DEFAULT_RETENTION) };
  const writes = withSinkBudgets(storeWrites(stores), sinkRates);
  const live = new LiveQueryHub(documents, log, options.live);
  const stopPublishing = publishChanges(documents, log, (collection, change) =>
    live.publish(collection, change),
  );
  const clients = new ClientIdentities(trustedProxies);
  const { server, port } = await listenCloudHttp(
    { reads: stores, writes, live, clients, waiting, adminToken, gate, log },
    options.port,
  ).catch((error: unknown) => {
    stopPublishing();
    live.close();
    db.close();
    throw error;
  });
  return {
    url: url(port),
    port,
    processes: 1,
    writes,
    db,
    documents,
    config,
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

/** Serves from `processes` reader processes, this process writing. */
async function startInstance(options: CloudServerOptions, processes: number): Promise<RunningCloudServer> {
  const { url, gate, trustedProxies, waiting, sinkRates } = serving(options);
  const entry = options.readerEntry ?? { script: process.argv[1] ?? '', execArgv: process.execArgv };
  const adminToken = loadOrCreateAdminToken(options.tokenFile);
  const writer = new WriterThread(
    entry,
    { dataFile: options.dataFile, retention: options.retention ?? DEFAULT_RETENTION },
    options.log,
  );
  // The readers open the database the thread has made ready.
  await writer.started().catch(async (error: unknown) => {
    await writer.stop();
    throw error;
  });
  const writes = withSinkBudgets(writer.writes, sinkRates);
  const limits = { ...DEFAULT_LIVE_LIMITS, ...options.live };
  const readers = new ReaderProcesses({
    count: processes,
    entry,
    options: {
      dataFile: options.dataFile,
      adminToken,
      port: options.port,
      gate,
      trustedProxies,
      waiting: readerWaiting(waiting, processes),
      // Each reader holds its own unsent data within the budget; the caps are counted here.
      live: limits,
    },
    writes,
    slots: new ConnectionSlots(limits),
    log: options.log,
  });
  writer.onChange = (frame) => readers.broadcast(frame);
  const port = await readers.start().catch(async (error: unknown) => {
    await writer.stop();
    throw error;
  });
  return {
    url: url(port),
    port,
    processes,
    writes,
    liveStats: () => readers.liveStats(),
    readerPids: () => readers.pids(),
    close: async () => {
      await readers.stop();
      await writer.stop();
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
