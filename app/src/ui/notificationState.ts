import type { AppServices } from '../appServices';
import type { GuardedZone } from '../guardedZone';
import { Noti } from '../model/noti';
import type { DocumentConverter, QueryDocument } from '../platform/documentStore/types';
import { LiveListFeed, typedCollection } from './liveList';
import type { LiveList } from './liveList';
import { ScreenState } from './screenState';

export type NotificationServices = Pick<AppServices, 'documentStore' | 'crashReporter'>;

/** An entry that can be shown: its document id, its record, and the two lines it must have. */
export type NotiEntry = {
  readonly id: string;
  readonly noti: Noti;
  readonly title: string;
  readonly context: string;
};

export type NotiHistory = LiveList<NotiEntry>;

const notiConverter: DocumentConverter<Noti> = {
  fromDocument: (data) => Noti.fromJson(data),
  // The app never writes the history; this direction only completes the typed reference.
  toDocument: (noti) => noti.toJson(),
};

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

const notiHistorySource = {
  /** The "notiHistory" collection read as history entries. */
  collection: typedCollection('notiHistory', notiConverter),
  toEntry,
  failureContext: 'thrown building a notification history item',
};

export class _NotificationUIState extends ScreenState {
  private readonly feed: LiveListFeed<Noti, NotiEntry>;

  constructor(services: NotificationServices, zone: GuardedZone) {
    super();
    this.feed = new LiveListFeed(notiHistorySource, services, zone);
  }

  get history(): NotiHistory {
    return this.feed.list;
  }

  protected override initState(): void {
    this.feed.start((apply) => this.setState(apply));
  }

  protected override dispose(): void {
    this.feed.stop();
  }
}
