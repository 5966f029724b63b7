import type { CloudCollection } from '@kelm/protocol';
import type { LiveCollectionsOptions, QueryErrorListener, SnapshotListener } from './liveCollections';
import { CloudLiveCollections } from './liveCollections';
import { fetchRemoteValues } from './remoteValues';
import type { SinkPosterOptions } from './sinkPoster';
import { CloudSinkPoster } from './sinkPoster';
import type { Log } from '../../log';
import type { SocketFactory } from '../socket';
import type { Clock, FetchLike } from './transport';

export interface CloudConnectionOptions {
  /** kelm-cloud's address, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  fetch?: FetchLike;
  WebSocket?: SocketFactory;
  clock?: Clock;
  sinks?: Pick<SinkPosterOptions, 'maxQueue' | 'retry' | 'requestTimeoutMs' | 'onDrop'>;
  /** Where the connection's own console lines go. */
  log?: Log;
  reconnect?: LiveCollectionsOptions['reconnect'];
  remoteValuesTimeoutMs?: number;
}

/** One app's connection to kelm-cloud: sinks, live collections and remote values. */
export interface CloudConnection {
  readonly sinks: CloudSinkPoster;
  subscribe(collection: CloudCollection, onNext: SnapshotListener, onError?: QueryErrorListener): () => void;
  fetchRemoteValues(): Promise<Readonly<Record<string, string>>>;
  close(): void;
}

export function createCloudConnection(options: CloudConnectionOptions): CloudConnection {
  const shared = {
    baseUrl: options.baseUrl,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  };
  const sinks = new CloudSinkPoster({
    ...shared,
    ...options.sinks,
    ...(options.log ? { log: options.log } : {}),
  });
  // The socket is made on the first subscription, so a platform without WebSocket can still post.
  let live: CloudLiveCollections | undefined;
  return {
    sinks,
    subscribe: (collection, onNext, onError) => {
      live ??= new CloudLiveCollections({
        baseUrl: options.baseUrl,
        ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.reconnect ? { reconnect: options.reconnect } : {}),
      });
      return live.subscribe(collection, onNext, onError);
    },
    fetchRemoteValues: () =>
      fetchRemoteValues({
        baseUrl: options.baseUrl,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.remoteValuesTimeoutMs ? { timeoutMs: options.remoteValuesTimeoutMs } : {}),
      }),
    close: () => {
      sinks.close();
      live?.close();
    },
  };
}
