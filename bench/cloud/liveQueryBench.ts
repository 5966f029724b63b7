// Live-query benchmark for kelm-cloud (not part of the test run):
//   node --import tsx bench/cloud/liveQueryBench.ts [--servers 10000] [--writes 100] [--config-chars 1500]
// For a catalogue of N servers it times a write until the subscriber has received and parsed
// the message that shows it, and counts the bytes that message took, for kelm-cloud's
// incremental changes and for re-sending the whole result on every change, side by side.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { benchServer } from './catalogue';

const { values } = parseArgs({
  options: { servers: { type: 'string' }, writes: { type: 'string' }, 'config-chars': { type: 'string' } },
});
const SERVERS = Number(values.servers ?? 10_000);
const WRITES = Number(values.writes ?? 100);
const CONFIG_CHARS = Number(values['config-chars'] ?? 1500);

interface Endpoints {
  incremental: { url: string; token: string };
  naive: { url: string; token: string; liveUrl: string };
}

interface Measurement {
  latenciesMs: number[];
  bytesPerChange: number[];
  snapshotBytes: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function measure(
  label: string,
  writeUrl: string,
  token: string,
  socketUrl: string,
  subscribe: boolean,
): Promise<Measurement> {
  const socket = new WebSocket(socketUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let pending: ((bytes: number) => void) | undefined;
  let snapshotBytes = 0;
  const first = new Promise<void>((resolve) => {
    pending = (bytes) => {
      snapshotBytes += bytes;
      if (!more) resolve();
    };
  });
  let more = false;
  socket.on('message', (data: Buffer) => {
    // A subscriber has to read the message before it can show anything.
    const message = JSON.parse(data.toString('utf8')) as { more?: boolean };
    // A first result in parts is seen once its last part is.
    more = message.more === true;
    pending?.(data.length);
  });
  if (subscribe) socket.send(JSON.stringify({ type: 'subscribe', sub: 'bench', collection: 'vpnServer' }));
  await first;

  const latenciesMs: number[] = [];
  const bytesPerChange: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const id = `srv-${String(Math.floor(Math.random() * SERVERS)).padStart(6, '0')}`;
    const seen = new Promise<number>((resolve) => (pending = resolve));
    const started = performance.now();
    const response = await fetch(`${writeUrl}/v1/collections/vpnServer/docs/${id}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(benchServer(`Server ${id}`, 'Q'.repeat(CONFIG_CHARS), 'JP', `live ${i}`)),
    });
    if (!response.ok) throw new Error(`${label}: write refused with ${response.status}`);
    await response.arrayBuffer();
    const bytes = await seen;
    latenciesMs.push(performance.now() - started);
    bytesPerChange.push(bytes);
  }
  socket.close();
  return { latenciesMs, bytesPerChange, snapshotBytes };
}

function summarise(m: Measurement) {
  const sorted = [...m.latenciesMs].sort((a, b) => a - b);
  const bytes = m.bytesPerChange.reduce((sum, b) => sum + b, 0) / m.bytesPerChange.length;
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), bytes, snapshot: m.snapshotBytes };
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'benchServers.ts'), String(SERVERS), String(CONFIG_CHARS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const endpoints = await new Promise<Endpoints>((resolve) => {
    readline
      .createInterface({ input: child.stdout })
      .once('line', (line) => resolve(JSON.parse(line) as Endpoints));
  });
  try {
    const liveUrl = `${endpoints.incremental.url.replace('http', 'ws')}/v1/live`;
    const incremental = summarise(
      await measure('incremental', endpoints.incremental.url, endpoints.incremental.token, liveUrl, true),
    );
    const naive = summarise(
      await measure(
        'full result',
        endpoints.naive.url,
        endpoints.naive.token,
        endpoints.naive.liveUrl,
        false,
      ),
    );
    const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(14);
    console.log(
      `kelm-cloud live queries: ${SERVERS} servers (${CONFIG_CHARS}-char configs), ${WRITES} writes each\n`,
    );
    console.log(
      `${''.padEnd(28)}${'incremental'.padStart(14)}${'full result'.padStart(14)}${'ratio'.padStart(10)}`,
    );
    const row = (name: string, a: number, b: number, digits = 2) =>
      console.log(
        `${name.padEnd(28)}${fmt(a, digits)}${fmt(b, digits)}${`${(b / a).toFixed(1)}x`.padStart(10)}`,
      );
    row('write→seen median (ms)', incremental.median, naive.median);
    row('write→seen p99 (ms)', incremental.p99, naive.p99);
    row('bytes sent per change', incremental.bytes, naive.bytes, 0);
    console.log(
      `\nfirst result (both): ${(incremental.snapshot / 1e6).toFixed(1)} MB / ${(naive.snapshot / 1e6).toFixed(1)} MB`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

void main();
