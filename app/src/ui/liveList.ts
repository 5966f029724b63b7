import type { AppServices } from '../appServices';
import type { GuardedZone } from '../guardedZone';
import type {
  CollectionReference,
  DocumentConverter,
  DocumentStore,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/documentStore/types';
import { describeError } from '../platform/errors';

/** Where a live list stands: its first wait, the query's failure, or the entries it can show. */
export type LiveList<E> =
  { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready'; entries: readonly E[] };

/** The collection at `path` read through `converter`, made once per store on first use. */
export function typedCollection<T>(
  path: string,
  converter: DocumentConverter<T>,
): (store: DocumentStore) => CollectionReference<T> {
  const refs = new WeakMap<DocumentStore, CollectionReference<T>>();
  return (store) => {
    let ref = refs.get(store);
    if (!ref) {
      ref = store.collection(path).withConverter(converter);
      refs.set(store, ref);
    }
    return ref;
  };
}

export type LiveListSource<T, E> = {
  collection: (store: DocumentStore) => CollectionReference<T>;
  /** Turns a document into an entry; throws for one that cannot be shown. */
  toEntry: (doc: QueryDocument<T>) => E;
  /** What a crash report says was being built when `toEntry` threw. */
  failureContext: string;
};

export type LiveListServices = Pick<AppServices, 'documentStore' | 'crashReporter'>;

/**
 * Follows one collection as a list of entries. Documents that cannot be entries are left out
 * and reported. The store hands out the same document object until that document changes, so
 * each bad version is reported once.
 */
export class LiveListFeed<T, E> {
  list: LiveList<E> = { kind: 'waiting' };
  private stopQuery: Unsubscribe | undefined;
  private readonly reported = new WeakSet<QueryDocument<T>>();

  constructor(
    private readonly source: LiveListSource<T, E>,
    private readonly services: LiveListServices,
    private readonly zone: GuardedZone,
  ) {}

  /** Starts the live query; `changed` applies each new list (a screen passes its `setState`). */
  start(changed: (apply: () => void) => void): void {
    const ref = this.source.collection(this.services.documentStore);
    this.stopQuery = ref.onSnapshot(
      (snapshot) => changed(() => (this.list = { kind: 'ready', entries: this.entries(ref.path, snapshot) })),
      (error) => changed(() => (this.list = { kind: 'failed', message: describeError(error).text })),
    );
  }

  stop(): void {
    this.stopQuery?.();
    this.stopQuery = undefined;
  }

  private entries(path: string, snapshot: QuerySnapshot<T>): E[] {
    const entries: E[] = [];
    for (const doc of snapshot.docs) {
      try {
        entries.push(this.source.toEntry(doc));
      } catch (error) {
        this.report(path, doc, error);
      }
    }
    return entries;
  }

  private report(path: string, doc: QueryDocument<T>, error: unknown): void {
    if (this.reported.has(doc)) return;
    this.reported.add(doc);
    this.zone.detach(
      this.services.crashReporter.recordToolkitError({
        error,
        context: this.source.failureContext,
        information: [`document: ${path}/${doc.id}`],
      }),
    );
  }
}
