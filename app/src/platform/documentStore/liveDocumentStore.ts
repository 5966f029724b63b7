import type {
  CollectionReference,
  DocumentConverter,
  DocumentData,
  DocumentStore,
  QueryDocument,
} from './types';

/** A live query source: the whole result on every change, or an error that ends the query. */
export type LiveSource = {
  subscribe(
    collection: string,
    onNext: (docs: readonly { readonly id: string; readonly data: DocumentData }[]) => void,
    onError: (error: Error) => void,
  ): () => void;
};

const identity: DocumentConverter<DocumentData> = {
  fromDocument: (data) => data,
  toDocument: (data) => data,
};

/**
 * Converts a document at most once: unchanged documents keep their converted value between
 * results, so a list can skip redrawing them. Keyed on the source's document objects, which
 * it replaces only when a document changes.
 */
function documentCache<T>(converter: DocumentConverter<T>) {
  const cache = new WeakMap<object, QueryDocument<T>>();
  return (doc: { readonly id: string; readonly data: DocumentData }): QueryDocument<T> => {
    let wrapped = cache.get(doc);
    if (!wrapped) {
      let result: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
      wrapped = {
        id: doc.id,
        data: () => {
          result ??= (() => {
            try {
              return { ok: true as const, value: converter.fromDocument(doc.data) };
            } catch (error) {
              return { ok: false as const, error };
            }
          })();
          if (!result.ok) throw result.error;
          return result.value;
        },
      };
      cache.set(doc, wrapped);
    }
    return wrapped;
  };
}

function reference<T>(
  connect: () => Promise<LiveSource>,
  path: string,
  converter: DocumentConverter<T>,
): CollectionReference<T> {
  return {
    path,
    withConverter: (next) => reference(connect, path, next),
    onSnapshot(onNext, onError) {
      const wrap = documentCache(converter);
      let ended = false;
      let stop: (() => void) | undefined;
      connect().then(
        (source) => {
          if (ended) return;
          stop = source.subscribe(path, (docs) => onNext({ docs: docs.map(wrap) }), onError);
        },
        (error: unknown) => {
          if (!ended) onError(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
}

/** A document store over a live query source that is reached asynchronously (and may fail). */
export function createLiveDocumentStore(connect: () => Promise<LiveSource>): DocumentStore {
  return { collection: (path) => reference(connect, path, identity) };
}
