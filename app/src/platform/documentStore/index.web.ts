import type { MakeService } from '../wiring';
import { cloudLiveSource } from './cloudLiveSource';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { DocumentStore } from './types';

// On the web the documents come from kelm-cloud's live queries, over the app's one connection.
export const makeDocumentStore: MakeService<DocumentStore> = ({ connections }) =>
  createLiveDocumentStore(async () => cloudLiveSource(await connections.cloud()));
