import {
  ENGINE_PROBE_PATH,
  ENGINE_SESSION_PATH,
  ENGINE_SUBPROTOCOL,
  engineSubprotocols,
  parseEngineMessage,
  parseEngineSessionAnswer,
} from '@kelm/protocol';
import type { EngineMessage, EngineRequest, EngineSessionState } from '@kelm/protocol';
import { Backoff } from '../backoff';
import { defaultSocketFactory, openSocket } from '../socket';
import type { SocketFactory, SocketLike } from '../socket';
import { engineErrors } from './engineRequestError';
import type { EngineAvailability } from './types';

/** Requests as callers make them; the connection adds the id. */
export type EngineCall = EngineRequest extends infer R
  ? R extends EngineRequest
    ? Omit<R, 'id'>
    : never
  : never;

export type EngineResult = Extract<EngineMessage, { type: 'result' }>;

export type EngineEvent = Extract<
  EngineMessage,
  { type: 'stage' | 'status' | 'scheduler.fetch' | 'scheduler.timeout' }
>;

export type EngineConnectionOptions = {
  url: string;
  /** Null for a page the engine paired with: the browser's session cookie admits it instead. */
  token: string | null;
  WebSocket?: SocketFactory;
  /** How long a request may wait for the engine before it fails. */
  requestTimeoutMs?: number;
  reconnectMs?: { initial: number; max: number };
  /** Whether anything answers HTTP at the engine's address (tells "refused" from "not running"). */
  probe?: (httpUrl: string) => Promise<boolean>;
  /** What the engine says of this page's session cookie (a refused page without a token asks). */
  sessionState?: (httpUrl: string) => Promise<EngineSessionState | null>;
};

/** Any HTTP answer, even an opaque one, means a server is listening there. */
function probeHttp(httpUrl: string): Promise<boolean> {
  // kelm-engine answers this path itself; the desktop page's service worker never does.
  return globalThis.fetch(`${httpUrl}${ENGINE_PROBE_PATH}`, { mode: 'no-cors', cache: 'no-store' }).then(
    () => true,
    () => false,
  );
}

/**
 * The engine's word on the page's cookie: only its own page can read it (same origin, so the
 * cookie goes along); anything else, a page served elsewhere included, learns nothing.
 */
function askSessionState(httpUrl: string): Promise<EngineSessionState | null> {
  return globalThis
    .fetch(`${httpUrl}${ENGINE_SESSION_PATH}`, { cache: 'no-store', credentials: 'same-origin' })
    .then((response) => (response.ok ? response.json() : null))
    .then(parseEngineSessionAnswer, () => null);
}

function availabilityAddress(availability: EngineAvailability): string {
  return 'address' in availability ? availability.address : '';
}

function sessionOf(availability: EngineAvailability): string | undefined {
  return availability.kind === 'refused' ? availability.session : undefined;
}

type Pending = {
  call: EngineCall;
  resolve: (result: EngineResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
};

type Link =
  | { kind: 'closed' }
  | { kind: 'opening'; socket: SocketLike }
  | { kind: 'ready'; socket: SocketLike }
  | { kind: 'waiting'; timer: ReturnType<typeof setTimeout> };

/**
 * One WebSocket to kelm-engine, shared by every handle of the page. Until the engine has been
 * reached once, a failed attempt fails the waiting requests at once with the reason (not
 * running, or refused). Once reached, requests made while it is gone wait (up to a timeout):
 * the link comes back by itself after the engine restarts, and `onReconnect` lets the handles
 * make themselves live again.
 */
export class EngineConnection {
  private link: Link = { kind: 'closed' };
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly availabilityListeners = new Set<(availability: EngineAvailability) => void>();
  private readonly backoff: Backoff;
  private everReady = false;
  /** Requests were failed for want of an engine, so handles must make themselves live on arrival. */
  private failedBeforeReady = false;
  private availabilityNow: EngineAvailability = { kind: 'checking' };

  constructor(private readonly options: EngineConnectionOptions) {
    this.backoff = new Backoff(options.reconnectMs?.initial ?? 500, options.reconnectMs?.max ?? 5_000);
  }

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  availability(): EngineAvailability {
    return this.availabilityNow;
  }

  onAvailabilityChange(listener: (availability: EngineAvailability) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  request(call: EngineCall): Promise<EngineResult> {
    const known = this.availabilityNow;
    if (!this.everReady && (known.kind === 'not_running' || known.kind === 'refused')) {
      this.open();
      this.failedBeforeReady = true;
      return Promise.reject(engineErrors.unreachable(known));
    }
    const id = this.nextId++;
    return new Promise<EngineResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(engineErrors.noAnswer(this.options.url));
      }, this.options.requestTimeoutMs ?? 10_000);
      this.pending.set(id, { call, resolve, reject, timer, sent: false });
      this.open();
      this.flush();
    });
  }

  close(): void {
    if (this.link.kind === 'waiting') clearTimeout(this.link.timer);
    if (this.link.kind === 'opening' || this.link.kind === 'ready') this.link.socket.close(1000);
    this.link = { kind: 'closed' };
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(engineErrors.closed());
      this.pending.delete(id);
    }
  }

  private open(): void {
    if (this.link.kind !== 'closed') return;
    const { token, url } = this.options;
    const protocols = token === null ? [ENGINE_SUBPROTOCOL] : engineSubprotocols(token);
    const socket = openSocket(this.options.WebSocket ?? defaultSocketFactory(), url, protocols, {
      onText: (_from, text) => this.receive(text),
      onClose: (closed) => this.lost(closed),
    });
    this.link = { kind: 'opening', socket };
  }

  private lost(socket: SocketLike): void {
    if (this.link.kind === 'closed' || this.link.kind === 'waiting') return;
    if (this.link.socket !== socket) return;
    // Requests already sent will get no answer on a new socket.
    for (const [id, entry] of this.pending) {
      if (!entry.sent) continue;
      clearTimeout(entry.timer);
      entry.reject(engineErrors.lost());
      this.pending.delete(id);
    }
    const timer = setTimeout(() => {
      this.link = { kind: 'closed' };
      this.open();
    }, this.backoff.next());
    this.link = { kind: 'waiting', timer };
    void this.learnWhyLost();
  }

  private async learnWhyLost(): Promise<void> {
    const address = this.options.url;
    const httpUrl = address.replace(/^ws/, 'http').replace(/\/+$/, '');
    const answers = await (this.options.probe ?? probeHttp)(httpUrl);
    // A page let in by its cookie hears why it is not any more: a restart, a revoked session.
    const session =
      answers && this.options.token === null
        ? await (this.options.sessionState ?? askSessionState)(httpUrl)
        : null;
    if (this.link.kind === 'ready') return;
    const unreachable: Extract<EngineAvailability, { kind: 'not_running' | 'refused' }> = !answers
      ? { kind: 'not_running', address }
      : session === 'ended' || session === 'revoked' || session === 'replaced'
        ? { kind: 'refused', address, session }
        : { kind: 'refused', address };
    this.setAvailability(unreachable);
    if (this.everReady) return;
    const reason = engineErrors.unreachable(unreachable);
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(reason);
      this.pending.delete(id);
      this.failedBeforeReady = true;
    }
  }

  private setAvailability(availability: EngineAvailability): void {
    const before = this.availabilityNow;
    if (
      before.kind === availability.kind &&
      availabilityAddress(before) === availabilityAddress(availability) &&
      sessionOf(before) === sessionOf(availability)
    )
      return;
    this.availabilityNow = availability;
    for (const listener of this.availabilityListeners) listener(availability);
  }

  private receive(data: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      return;
    }
    const parsed = parseEngineMessage(raw);
    if (!parsed.ok) return;
    const message = parsed.value;
    switch (message.type) {
      case 'ready': {
        if (this.link.kind !== 'opening') return;
        this.link = { kind: 'ready', socket: this.link.socket };
        this.backoff.reset();
        const again = this.everReady || this.failedBeforeReady;
        this.everReady = true;
        this.failedBeforeReady = false;
        this.setAvailability({ kind: 'ready' });
        if (again) for (const listener of this.reconnectListeners) listener();
        this.flush();
        return;
      }
      case 'result':
      case 'error': {
        if (typeof message.id !== 'number') return;
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        clearTimeout(entry.timer);
        if (message.type === 'result') entry.resolve(message);
        else entry.reject(engineErrors.fromEngine(message.message, message.code));
        return;
      }
      default:
        for (const listener of this.listeners) listener(message);
    }
  }

  private flush(): void {
    if (this.link.kind !== 'ready') return;
    for (const [id, entry] of this.pending) {
      if (entry.sent) continue;
      entry.sent = true;
      this.link.socket.send(JSON.stringify({ ...entry.call, id }));
    }
  }
}
