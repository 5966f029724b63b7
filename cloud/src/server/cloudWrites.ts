import type {
  CloudCollection,
  CrashReportInput,
  DocumentData,
  DocumentWriteResult,
  ScreenViewInput,
} from '@kelm/protocol';
import type { ConfigStore } from '../store/configStore';
import type { DocumentStore } from '../store/documentStore';
import type { SinkStore } from '../store/sinkStore';
import type { RateDecision, SinkRates } from './rateLimit';
import { ClientRateLimiter } from './rateLimit';

export type Sink = 'crashes' | 'views';

/** What the HTTP routes read: any process of an instance reads the one database file itself. */
export interface CloudReads {
  documents: Pick<DocumentStore, 'list' | 'get'>;
  config: Pick<ConfigStore, 'all' | 'get'>;
  sinks: Pick<SinkStore, 'crashReports' | 'screenViews'>;
}

/**
 * Everything that changes the store, and the sinks' budgets. One process of an instance owns
 * them (the writer); the others reach it over IPC, so writes keep one order and a budget holds
 * for the whole instance, whichever process a client's request lands on.
 */
export interface CloudWrites {
  putDocument: (collection: CloudCollection, id: string, data: DocumentData) => Promise<DocumentWriteResult>;
  removeDocument: (collection: CloudCollection, id: string) => Promise<{ removed: boolean; version: number }>;
  setValue: (key: string, value: string) => Promise<boolean>;
  removeValue: (key: string) => Promise<boolean>;
  /** Takes one post from `client`'s budget for the sink (a key from `clientKey`), then from everyone's. */
  admitPost: (sink: Sink, client: string) => Promise<RateDecision>;
  addCrashReport: (report: CrashReportInput) => Promise<number>;
  addScreenView: (view: ScreenViewInput) => Promise<number>;
}

/** The writes of the process that holds the stores. */
export function localWrites(
  stores: { documents: DocumentStore; config: ConfigStore; sinks: SinkStore },
  rates: SinkRates,
): CloudWrites {
  const { documents, config, sinks } = stores;
  const limiters: Record<Sink, ClientRateLimiter> = {
    crashes: new ClientRateLimiter(rates),
    views: new ClientRateLimiter(rates),
  };
  return {
    putDocument: (collection, id, data) => Promise.resolve(documents.put(collection, id, data)),
    removeDocument: (collection, id) => Promise.resolve(documents.remove(collection, id)),
    setValue: (key, value) => Promise.resolve(config.set(key, value)),
    removeValue: (key) => Promise.resolve(config.remove(key)),
    admitPost: (sink, client) => Promise.resolve(limiters[sink].take(client)),
    addCrashReport: (report) => Promise.resolve(sinks.addCrashReport(report)),
    addScreenView: (view) => Promise.resolve(sinks.addScreenView(view)),
  };
}
