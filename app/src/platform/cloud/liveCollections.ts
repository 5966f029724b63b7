import type { DocumentChange, LiveErrorCode, LiveServerMessage, StoredDocument } from '@kelm/protocol';
import { LIVE_PATH, checkLiveServerMessage, isPlainObject, ownField } from '@kelm/protocol';
import { Backoff } from '../backoff';
import { defaultSocketFactory, openSocket } from '../socket';
import type { SocketFactory, SocketLike } from '../socket';
import type { Clock } from './transport';
import { joinUrl, realClock } from './transport';

export type LiveDocument = StoredDocument;
export type SnapshotListener = (docs: readonly LiveDocument[]) => void;
export type QueryErrorListener = (error: CloudQueryError) => void;

/**
 * A live query the cloud refused, or whose messages could not be read; the subscription is over
 * and will not be retried.
 */
export class CloudQueryError extends Error {
  constructor(
    readonly code: LiveErrorCode | 'malformed-message',
    message: string,
  ) {
    super(message);
    this.name = 'CloudQueryError';
  }
}

export interface LiveCollectionsOptions {
  baseUrl: string;
  WebSocket?: SocketFactory;
  clock?: Clock;
  reconnect?: { initialMs: number; maxMs: number };
}

/** A subscription's result in id order, and the version it reflects. */
type ResultState =
  | { kind: 'waiting' }
  /** Parts of the first result have come; the listener hears of none until the last. */
  | { kind: 'assembling'; version: number; docs: LiveDocument[] }
  | { kind: 'ready'; version: number; docs: LiveDocument[] };

interface Subscription {
  collection: string;
  onNext: SnapshotListener;
  onError: QueryErrorListener | undefined;
  result: ResultState;
}

type ConnectionState =
  | { kind: 'idle' }
  | { kind: 'connecting'; socket: SocketLike }
  | { kind: 'open'; socket: SocketLike }
  | { kind: 'waiting'; timer: unknown }
  | { kind: 'closed' };

const OPEN = 1;

/** Where an id goes in an id-ordered list: the cloud lists documents in code-unit order of id. */
function indexOf(docs: readonly LiveDocument[], id: string): { found: boolean; at: number } {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const midId = docs[mid]?.id ?? '';
    if (midId === id) return { found: true, at: mid };
    if (midId < id) low = mid + 1;
    else high = mid;
  }
  return { found: false, at: low };
}

export function applyChange(docs: LiveDocument[], change: DocumentChange): void {
  const { found, at } = indexOf(docs, change.id);
  if (change.kind === 'removed') {
    if (found) docs.splice(at, 1);
  } else if (found) {
    docs[at] = { id: change.id, data: change.data };
  } else {
    docs.splice(at, 0, { id: change.id, data: change.data });
  }
}

/**
 * Live queries over one shared WebSocket to kelm-cloud. Each subscription keeps its result set
 * from the incremental changes and hands the whole list to its listener on every change. When
 * the connection drops, it reconnects with backoff and resubscribes; each subscription then gets
 * the full result again.
 */
export class CloudLiveCollections {
  private readonly subs = new Map<string, Subscription>();
  private state: ConnectionState = { kind: 'idle' };
  private nextSub = 1;
  private readonly WebSocketImpl: SocketFactory;
  private readonly clock: Clock;
  private readonly backoff: Backoff;

  constructor(private readonly options: LiveCollectionsOptions) {
    this.WebSocketImpl = options.WebSocket ?? defaultSocketFactory();
    this.clock = options.clock ?? realClock;
    this.backoff = new Backoff(options.reconnect?.initialMs ?? 500, options.reconnect?.maxMs ?? 30_000);
  }

  /** Starts a live query of a whole collection; returns the function that ends it. */
  subscribe(collection: string, onNext: SnapshotListener, onError?: QueryErrorListener): () => void {
    if (this.state.kind === 'closed') throw new Error('this cloud connection is closed');
    const sub = `s${this.nextSub++}`;
    this.subs.set(sub, { collection, onNext, onError, result: { kind: 'waiting' } });
    if (this.state.kind === 'open') this.sendSubscribe(this.state.socket, sub, collection);
    else if (this.state.kind === 'idle') this.connect();
    return () => this.unsubscribe(sub);
  }

  /** Ends every subscription and the connection. */
  close(): void {
    this.subs.clear();
    this.stopConnection();
    this.state = { kind: 'closed' };
  }

  private unsubscribe(sub: string): void {
    if (!this.subs.delete(sub)) return;
    if (this.state.kind === 'open') this.sendJson(this.state.socket, { type: 'unsubscribe', sub });
    if (this.subs.size === 0) {
      this.stopConnection();
      this.state = { kind: 'idle' };
    }
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      const url = joinUrl(this.options.baseUrl.replace(/^http/, 'ws'), LIVE_PATH);
      socket = openSocket(this.WebSocketImpl, url, undefined, {
        onOpen: (opened) => {
          if (!this.owns(opened)) return;
          // The back-off is reset only once a first result has arrived: a cloud that accepts and
          // then drops us (an overloaded one, say) must see us come back less and less often.
          this.state = { kind: 'open', socket: opened };
          for (const [sub, { collection }] of this.subs) this.sendSubscribe(opened, sub, collection);
        },
        onText: (from, text) => {
          if (this.owns(from)) this.receive(text);
        },
        onClose: (closed) => {
          if (this.owns(closed)) this.scheduleReconnect();
        },
      });
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.state = { kind: 'connecting', socket };
  }

  private owns(socket: SocketLike): boolean {
    return (this.state.kind === 'connecting' || this.state.kind === 'open') && this.state.socket === socket;
  }

  private scheduleReconnect(): void {
    if (this.subs.size === 0) {
      this.state = { kind: 'idle' };
      return;
    }
    this.state = { kind: 'waiting', timer: this.clock.setTimeout(() => this.connect(), this.backoff.next()) };
  }

  private stopConnection(): void {
    const { state } = this;
    if (state.kind === 'waiting') this.clock.clearTimeout(state.timer);
    if (state.kind === 'connecting' || state.kind === 'open') {
      state.socket.onopen = state.socket.onmessage = state.socket.onclose = null;
      try {
        state.socket.close();
      } catch {
        // already closing
      }
    }
  }

  private sendSubscribe(socket: SocketLike, sub: string, collection: string): void {
    const subscription = this.subs.get(sub);
    if (subscription) subscription.result = { kind: 'waiting' };
    this.sendJson(socket, { type: 'subscribe', sub, collection });
  }

  private sendJson(socket: SocketLike, message: unknown): void {
    if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.endUnreadable(undefined, 'it is not JSON');
      return;
    }
    const checked = checkLiveServerMessage(parsed);
    if (!checked.ok) {
      this.endUnreadable(parsed, checked.error);
      return;
    }
    const message: LiveServerMessage = checked.value;
    const sub = message.sub === undefined ? undefined : this.subs.get(message.sub);
    if (!sub || message.sub === undefined) return; // unreadable-message errors name no query
    switch (message.type) {
      case 'snapshot': {
        // Parts come in id order at one version; a part at another version starts afresh.
        const { result } = sub;
        const docs = result.kind === 'assembling' && result.version === message.version ? result.docs : [];
        for (const doc of message.docs) docs.push(doc);
        sub.result = { kind: message.more ? 'assembling' : 'ready', version: message.version, docs };
        if (message.more) return;
        this.backoff.reset();
        break;
      }
      case 'changes':
        // Changes before the result is whole, or already reflected by it, carry nothing new.
        if (sub.result.kind !== 'ready' || message.version <= sub.result.version) return;
        for (const change of message.changes) applyChange(sub.result.docs, change);
        sub.result.version = message.version;
        break;
      case 'error':
        this.end(message.sub, new CloudQueryError(message.code, message.message));
        return;
    }
    if (sub.result.kind !== 'ready') return;
    const docs: readonly LiveDocument[] = [...sub.result.docs];
    this.notify(() => sub.onNext(docs));
  }

  /**
   * After a message that cannot be read, its query's result is unknown: rather than show a list
   * that silently went stale, the query it names ends with the reason, and every query when it
   * names none (one we already ended may still have messages on the way: those are let go).
   */
  private endUnreadable(parsed: unknown, why: string): void {
    const named = isPlainObject(parsed) ? ownField(parsed, 'sub') : undefined;
    const subs = typeof named !== 'string' ? [...this.subs.keys()] : this.subs.has(named) ? [named] : [];
    for (const sub of subs) {
      if (this.state.kind === 'open') this.sendJson(this.state.socket, { type: 'unsubscribe', sub });
      this.end(
        sub,
        new CloudQueryError('malformed-message', `kelm-cloud sent a malformed live message: ${why}`),
      );
    }
  }

  /** Ends a subscription with an error for its listener; the last one ends the connection too. */
  private end(sub: string, error: CloudQueryError): void {
    const subscription = this.subs.get(sub);
    if (!subscription) return;
    this.subs.delete(sub);
    if (this.subs.size === 0) {
      this.stopConnection();
      this.state = { kind: 'idle' };
    }
    this.notify(() => subscription.onError?.(error));
  }

  /** A listener that throws must not take the connection (or the other listeners) down with it. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.clock.setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
