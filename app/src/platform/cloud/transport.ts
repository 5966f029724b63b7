// The two network primitives the cloud client needs, as narrow shapes so that tests (and Node,
// which has no global WebSocket before version 22) can hand in their own.

export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

/** Timers, injectable so tests can run backoff without waiting. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function defaultFetch(): FetchLike {
  if (typeof globalThis.fetch !== 'function') throw new Error('this platform has no fetch; pass one in');
  return (url, init) => globalThis.fetch(url, init);
}

export function defaultSocketFactory(): SocketFactory {
  if (typeof globalThis.WebSocket !== 'function')
    throw new Error('this platform has no WebSocket; pass one in');
  // The DOM's handler types name DOM event classes; the client only reads `data` from them.
  return globalThis.WebSocket as unknown as SocketFactory;
}

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}
