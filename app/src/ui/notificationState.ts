import type { AppServices } from '../appServices';
import type { GuardedZone } from '../guardedZone';
import { Noti } from '../model/noti';
import type {
  CollectionReference,
  DocumentConverter,
  DocumentStore,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/documentStore/types';
import { describeError } from '../platform/errors';
import { ScreenState } from './screenState';

export type NotificationServices = Pick<AppServices, 'documentStore' | 'crashReporter'>;

/** An entry that can be shown: its document id, its record, and the two lines it must have. */
export type NotiEntry = {
  readonly id: string;
  readonly noti: Noti;
  readonly title: string;
  readonly context: string;
};

export type NotiHistory =
  | { kind: 'waiting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; entries: readonly NotiEntry[] };

const notiConverter: DocumentConverter<Noti> = {
  fromDocument: (data) => Noti.fromJson(data),
  // The app never writes the history; this direction only completes the typed reference.
  toDocument: (noti) => noti.toJson(),
};

const notisRefs = new WeakMap<DocumentStore, CollectionReference<Noti>>();

/** The "notiHistory" collection read as history entries; made on first use, then kept. */
function notisRef(store: DocumentStore): CollectionReference<Noti> {
  let ref = notisRefs.get(store);
  if (!ref) {
    ref = store.collection('notiHistory').withConverter(notiConverter);
    notisRefs.set(store, ref);
  }
  return ref;
}

export class NotiItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotiItemError';
  }
}

/** An item needs both its title and its message text. */
function toEntry(doc: QueryDocument<Noti>): NotiEntry {
  const noti = doc.data();
  if (noti.title === undefined) throw new NotiItemError('the entry has no "title"');
  if (noti.context === undefined) throw new NotiItemError('the entry has no "context"');
  return { id: doc.id, noti, title: noti.title, context: noti.context };
}

export class _NotificationUIState extends ScreenState {
  history: NotiHistory = { kind: 'waiting' };
  private stopQuery: Unsubscribe | undefined;
  /**
   * Document versions already reported as unshowable. The store hands out the same document
   * object until that document changes, so each bad version is reported once.
   */
  private readonly reported = new WeakSet<QueryDocument<Noti>>();

  constructor(
    private readonly services: NotificationServices,
    private readonly zone: GuardedZone,
  ) {
    super();
  }

  protected override initState(): void {
    this.stopQuery = notisRef(this.services.documentStore).onSnapshot(
      (snapshot) => this.setState(() => (this.history = { kind: 'ready', entries: this.entries(snapshot) })),
      (error) => this.setState(() => (this.history = { kind: 'failed', message: describeError(error).text })),
    );
  }

  protected override dispose(): void {
    this.stopQuery?.();
  }

  private entries(snapshot: QuerySnapshot<Noti>): NotiEntry[] {
    const entries: NotiEntry[] = [];
    for (const doc of snapshot.docs) {
      try {
        entries.push(toEntry(doc));
      } catch (error) {
        this.report(doc, error);
      }
    }
    return entries;
  }

  private report(doc: QueryDocument<Noti>, error: unknown): void {
    if (this.reported.has(doc)) return;
    this.reported.add(doc);
    this.zone.detach(
      this.services.crashReporter.recordToolkitError({
        error,
        context: 'thrown building a notification history item',
        information: [`document: notiHistory/${doc.id}`],
      }),
    );
  }
}
