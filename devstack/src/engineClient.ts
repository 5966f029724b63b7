// A small WebSocket client of the engine API for tests and the benchmark: it keeps every
// message it got, answers requests by id, and waits for messages that match a predicate.

import WebSocket from 'ws';
import {
  engineSubprotocols,
  parseEngineMessage,
  type EngineMessage,
  type EngineRequest,
  type EngineStage,
} from '@kelm/protocol';

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<EngineRequest, 'id'>;

export interface ConnectOptions {
  origin?: string;
  host?: string;
  protocols?: string[];
  cookie?: string;
}

/** The text of a ws message, whatever form ws delivered it in. */
export function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class EngineTestClient {
  readonly messages: EngineMessage[] = [];
  private waiters: Array<{ match: (m: EngineMessage) => boolean; resolve: (m: EngineMessage) => void }> = [];
  private counter = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = rawText(data);
      const parsed = parseEngineMessage(JSON.parse(text));
      if (!parsed.ok) throw new Error(`the engine sent an invalid message: ${parsed.error}: ${text}`);
      this.messages.push(parsed.value);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(parsed.value)) return true;
        w.resolve(parsed.value);
        return false;
      });
    });
  }

  /** Opens a client and waits for the engine's `ready`. Rejects with the HTTP status on refusal. */
  static open(url: string, token: string, options: ConnectOptions = {}): Promise<EngineTestClient> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (options.host) headers.host = options.host;
      if (options.cookie) headers.cookie = options.cookie;
      const ws = new WebSocket(url, options.protocols ?? engineSubprotocols(token), {
        headers,
        ...(options.origin ? { origin: options.origin } : {}),
      });
      const client = new EngineTestClient(ws);
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`refused with HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
      client.next((m) => m.type === 'ready', 5000).then(() => resolve(client), reject);
    });
  }

  /** Resolves with the first message (already received or future) matching `match`. */
  next(match: (m: EngineMessage) => boolean, timeoutMs = 10000, fromIndex = 0): Promise<EngineMessage> {
    const seen = this.messages.slice(fromIndex).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for a message`));
      }, timeoutMs);
      const done = (m: EngineMessage) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  /** Waits for a future message only. */
  upcoming(match: (m: EngineMessage) => boolean, timeoutMs = 10000): Promise<EngineMessage> {
    return this.next(match, timeoutMs, this.messages.length);
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request and resolves with its result or error reply. */
  async request(body: RequestBody, timeoutMs = 10000): Promise<EngineMessage> {
    const id = `r${++this.counter}`;
    const reply = this.upcoming((m) => (m.type === 'result' || m.type === 'error') && m.id === id, timeoutMs);
    this.ws.send(JSON.stringify({ ...body, id }));
    return reply;
  }

  /** Stages reported to one handle, in order. */
  stages(handleId: string, fromIndex = 0): EngineStage[] {
    return this.messages
      .slice(fromIndex)
      .flatMap((m) => (m.type === 'stage' && m.handleId === handleId ? [m.stage] : []));
  }

  waitStage(handleId: string, stage: EngineStage, timeoutMs = 15000, fromIndex = 0): Promise<EngineMessage> {
    return this.next(
      (m) => m.type === 'stage' && m.handleId === handleId && m.stage === stage,
      timeoutMs,
      fromIndex,
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
