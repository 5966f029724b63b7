// The app's client for kelm-cloud. Plain TypeScript: the platform services wrap it.
export type { CloudConnection, CloudConnectionOptions } from './cloudConnection';
export { createCloudConnection } from './cloudConnection';
export type {
  LiveCollectionsOptions,
  LiveDocument,
  QueryErrorListener,
  SnapshotListener,
} from './liveCollections';
export { CloudLiveCollections, CloudQueryError, applyChange } from './liveCollections';
export type { RemoteValuesOptions } from './remoteValues';
export { CloudRequestError, fetchRemoteValues } from './remoteValues';
export type { SinkItem, SinkPosterOptions } from './sinkPoster';
export { CloudSinkPoster, fitCrashReport } from './sinkPoster';
export type { Clock, FetchLike, SocketFactory, SocketLike } from './transport';
