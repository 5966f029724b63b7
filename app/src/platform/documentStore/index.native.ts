import { collection, getFirestore, onSnapshot } from '@react-native-firebase/firestore';
import { createLiveDocumentStore } from './liveDocumentStore';
import type { LiveSource } from './liveDocumentStore';
import type { DocumentStore } from './types';

/** Firestore's live snapshots as a document store source: the whole result on every change. */
export const firestoreLiveSource: LiveSource = {
  subscribe(path, onNext, onError) {
    return onSnapshot(
      collection(getFirestore(), path),
      (snapshot) => onNext(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }))),
      onError,
    );
  },
};

// The same typed references, converters and per-document caching as the web build.
export const documentStore = createLiveDocumentStore(() =>
  Promise.resolve(firestoreLiveSource),
) satisfies DocumentStore;
