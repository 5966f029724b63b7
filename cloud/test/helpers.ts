import { connect } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import type { WaitingLimits } from '@kelm/local-peers';
import type { LiveServerMessage } from '@kelm/protocol';
import { checkLiveServerMessage } from '@kelm/protocol';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import type { CloudServerOptions, RunningCloudServer } from '../src/server/cloudServer';
import { standardLog } from '../src/cli/standardLog';
import type { CloudLog } from '../src/log';
import { startCloudServer } from '../src/server/cloudServer';
import type { LiveLimits } from '../src/server/live/liveLimits';
import type { SinkRates } from '../src/server/rateLimit';
import { makeCloudDir, testProcessCount } from '@kelm/devstack/cloudProcess';

/**
 * A server in this test process on a fresh database, on a random loopback port; its reader
 * processes (testProcessCount() of them, unless `options` say) run the built bundle.
 */
export function startTestServer(options: Partial<CloudServerOptions> = {}): Promise<RunningCloudServer> {
  const dir = makeCloudDir();
  return startCloudServer({
    dataFile: path.join(dir, 'cloud.db'),
    tokenFile: path.join(dir, 'admin-token'),
    host: '127.0.0.1',
    port: 0,
    origins: [],
    processes: testProcessCount(),
    readerEntry: { script: ensureBuilt('cloud'), execArgv: [] },
    log: standardLog,
    ...options,
  });
}

/** A test server with the given live-query limits (and, where a test needs them, other limits). */
export function startServer(
  live: Partial<LiveLimits>,
  options: {
    trustedProxies?: readonly string[];
    waiting?: Partial<WaitingLimits>;
    sinkRates?: SinkRates;
  } = {},
): Promise<RunningCloudServer> {
  return startTestServer({ live, ...options });
}

/**
 * Sink budgets that barely refill (one post a second), so a test that posts past a burst sees
 * the refusal however slowly a busy machine delivers the posts.
 */
export const SLOW_SINK_RATES: SinkRates = {
  perClient: { perSecond: 1, burst: 200 },
  total: { perSecond: 1, burst: 1000 },
};

/** A log that keeps every line, for a test to read. */
export function keptLog(): CloudLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), error: (line) => lines.push(line) };
}

/** Waits until `condition` holds, asking again every 10 ms; fails after `timeoutMs`. */
export async function until(condition: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A raw live-query connection that keeps every message and lets a test wait for the next one. */
export class LiveProbe {
  readonly messages: LiveServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private constructor(
    readonly socket: WebSocket,
    /** The port of this end of the connection. */
    readonly localPort: number,
  ) {
    socket.on('message', (data: Buffer) => {
      const checked = checkLiveServerMessage(JSON.parse(data.toString()));
      if (!checked.ok) throw new Error(`bad server message: ${checked.error}`);
      this.messages.push(checked.value);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(baseUrl: string, headers: Record<string, string> = {}): Promise<LiveProbe> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/live`, { headers });
    let localPort = 0;
    socket.once('upgrade', (response) => (localPort = response.socket.localPort ?? 0));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveProbe(socket, localPort);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits (event-driven, no polling) until `count` messages have arrived in total. */
  async waitFor(count: number, timeoutMs = 5000): Promise<LiveServerMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} messages, have ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.messages.slice(0, count);
  }

  close(): void {
    this.socket.close();
  }
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Writes `bytes` on one plain connection and reads everything until the server closes it. */
export function rawExchange(baseUrl: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('error', reject);
    socket.setTimeout(10_000, () => socket.destroy(new Error('no end from the server')));
  });
}
