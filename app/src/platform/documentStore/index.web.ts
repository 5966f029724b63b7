import { isCloudCollection } from '@kelm/protocol';
import type { CloudConnection } from '../cloud';
import { createCloudConnection } from '../cloud';
import { currentCloudApp } from '../cloudBackend';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { LiveSource } from './liveDocumentStore';
import type { DocumentStore } from './types';

let connection: Promise<CloudConnection> | null = null;

/** The default app's kelm-cloud connection, made when the first query opens. */
function cloudConnection(): Promise<CloudConnection> {
  connection ??= currentCloudApp().then((app) => createCloudConnection({ baseUrl: app.config.cloudUrl }));
  connection.catch(() => {
    connection = null;
  });
  return connection;
}

async function connectLiveSource(): Promise<LiveSource> {
  const cloud = await cloudConnection();
  return {
    subscribe(collection, onNext, onError) {
      if (!isCloudCollection(collection)) {
        // kelm-cloud serves only the app's collections; say so instead of waiting forever.
        queueMicrotask(() => onError(new Error(`kelm-cloud has no collection "${collection}"`)));
        return () => undefined;
      }
      return cloud.subscribe(collection, onNext, onError);
    },
  };
}

// On the web the documents come from kelm-cloud's live queries.
export const documentStore = createLiveDocumentStore(connectLiveSource) satisfies DocumentStore;
