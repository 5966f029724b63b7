import type { CloudConnection } from '../cloud';
import { createCloudConnection } from '../cloud';
import { currentCloudApp } from '../cloudBackend';
import { cloudLiveSource } from './cloudLiveSource';
import { createLiveDocumentStore } from './liveDocumentStore';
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

// On the web the documents come from kelm-cloud's live queries.
export const documentStore = createLiveDocumentStore(async () =>
  cloudLiveSource(await cloudConnection()),
) satisfies DocumentStore;
