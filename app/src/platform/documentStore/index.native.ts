import { NotAvailableError } from '../errors';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { DocumentStore } from './types';

// Phones will read the catalogue from Firestore; until that is linked every query reports so.
export const documentStore = createLiveDocumentStore(() =>
  Promise.reject(new NotAvailableError('The document store')),
) satisfies DocumentStore;
