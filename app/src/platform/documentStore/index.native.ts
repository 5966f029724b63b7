import { collection, getFirestore, onSnapshot } from '@react-native-firebase/firestore';
import type { MakeService } from '../wiring';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { LiveSource } from './liveDocumentStore';
import type { DocumentData, DocumentStore } from './types';

type Entry = { readonly id: string; readonly data: DocumentData };

/**
 * Firestore's live snapshots as a document store source: the whole result on every change.
 * A document the snapshot does not list as changed keeps the entry it had, so its converted
 * record is reused and the list can skip redrawing it, as on the web.
 */
export const firestoreLiveSource: LiveSource = {
  subscribe(path, onNext, onError) {
    let previous = new Map<string, Entry>();
    return onSnapshot(
      collection(getFirestore(), path),
      (snapshot) => {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
        const next = new Map<string, Entry>();
        const docs = snapshot.docs.map((doc) => {
          const kept = changed.has(doc.id) ? undefined : previous.get(doc.id);
          const entry = kept ?? { id: doc.id, data: doc.data() };
          next.set(doc.id, entry);
          return entry;
        });
        previous = next;
        onNext(docs);
      },
      onError,
    );
  },
};

// The same typed references, converters and per-document caching as the web build.
export const makeDocumentStore: MakeService<DocumentStore> = () =>
  createLiveDocumentStore(() => Promise.resolve(firestoreLiveSource));
