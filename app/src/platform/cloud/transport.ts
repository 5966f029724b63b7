// The cloud client's HTTP primitive and timers, as narrow shapes so that tests can hand in their
// own; its socket shape is the app's one (../socket).

export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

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

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}
