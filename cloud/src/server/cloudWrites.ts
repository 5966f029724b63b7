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
  /** Many documents in one transaction: one commit, one sync to disk (a seed). */
  putDocuments: (
    docs: readonly { collection: CloudCollection; id: string; data: DocumentData }[],
  ) => Promise<DocumentWriteResult[]>;
  removeDocument: (collection: CloudCollection, id: string) => Promise<{ removed: boolean; version: number }>;
  setValue: (key: string, value: string) => Promise<boolean>;
  removeValue: (key: string) => Promise<boolean>;
  /** Takes one post from `client`'s budget for the sink (a key from `clientKey`), then from everyone's. */
  admitPost: (sink: Sink, client: string) => Promise<RateDecision>;
  addCrashReport: (report: CrashReportInput) => Promise<number>;
  addScreenView: (view: ScreenViewInput) => Promise<number>;
}

/** The writes that change the store, without the sinks' budgets: what the writer thread runs. */
export type StoreWrites = Omit<CloudWrites, 'admitPost'>;

/** The writes of a process (or thread) that holds the stores. */
export function storeWrites(stores: {
  documents: DocumentStore;
  config: ConfigStore;
  sinks: SinkStore;
}): StoreWrites {
  const { documents, config, sinks } = stores;
  return {
    putDocument: (collection, id, data) => Promise.resolve(documents.put(collection, id, data)),
    putDocuments: (docs) => Promise.resolve(documents.putAll(docs)),
    removeDocument: (collection, id) => Promise.resolve(documents.remove(collection, id)),
    setValue: (key, value) => Promise.resolve(config.set(key, value)),
    removeValue: (key) => Promise.resolve(config.remove(key)),
    addCrashReport: (report) => Promise.resolve(sinks.addCrashReport(report)),
    addScreenView: (view) => Promise.resolve(sinks.addScreenView(view)),
  };
}

/** `writes` with the sinks' budgets, counted here. */
export function withSinkBudgets(writes: StoreWrites, rates: SinkRates): CloudWrites {
  const limiters: Record<Sink, ClientRateLimiter> = {
    crashes: new ClientRateLimiter(rates),
    views: new ClientRateLimiter(rates),
  };
  return { ...writes, admitPost: (sink, client) => Promise.resolve(limiters[sink].take(client)) };
}
