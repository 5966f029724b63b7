// Fan-out benchmark for kelm-cloud (not part of the test run):
//   node --import tsx bench/cloud/fanoutBench.ts [--rungs 100,1000,5000] [--repeats 3]
//       [--servers 10000] [--config-chars 1500] [--processes 8]
//       [--writes-per-second 50] [--seconds 20] [--changes-at 5000] [--cpu-prof-dir DIR]
// A ladder of subscriber counts, spread over several client processes. At each rung, side by
// side and alternating which goes first: kelm-cloud, and the bare `ws` fan-out of the very bytes
// kelm-cloud sent (no database, no flow control). Every subscriber asks for the catalogue at the
// same moment; measured until the last holds its whole first result, with the server's peak
// RSS and CPU time and the slowest health answer meanwhile. At the `--changes-at` rung the
// subscribers then stay and see writes at a steady rate: write → every subscriber, p50/p99.
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { openCloudDatabase } from 'kelm-cloud/database';
import { DocumentStore } from 'kelm-cloud/documentStore';
import { benchServer, seedCatalogue } from './catalogue';
import type { HealthProbe } from './healthProbes';
import { startHealthProbe } from './healthProbes';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    rungs: { type: 'string' },
    repeats: { type: 'string' },
    servers: { type: 'string' },
    'config-chars': { type: 'string' },
    processes: { type: 'string' },
    'writes-per-second': { type: 'string' },
    seconds: { type: 'string' },
    'changes-at': { type: 'string' },
    /** Each server process writes a CPU profile (`node --cpu-prof`) into DIR/kelm or DIR/bare as it exits. */
    'cpu-prof-dir': { type: 'string' },
  },
});
const RUNGS = (values.rungs ?? '100,1000,5000').split(',').map(Number);
const REPEATS = Number(values.repeats ?? 3);
const SERVERS = Number(values.servers ?? 10_000);
const CONFIG_CHARS = Number(values['config-chars'] ?? 1500);
const PROCESSES = Number(values.processes ?? 8);
const WRITES_PER_SECOND = Number(values['writes-per-second'] ?? 50);
const SECONDS = Number(values.seconds ?? 20);
const CHANGES_AT = Number(values['changes-at'] ?? 5000);
const GOALS = { firstRatio: 1.2, rssRatio: 1.3, healthMs: 100, changeP99Ms: 250 };

type Kind = 'kelm' | 'bare';

interface FirstFigures {
  lastResultMs: number;
  peakRssMb: number;
  cpuS: number;
  /** The server's CPU time while the first results went out. */
  phaseCpuS: number;
  maxStallMs: number;
  slowestHealthMs: number;
}

interface ChangeFigures {
  maxStallMs: number;
  slowestHealthMs: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  writes: number;
  failedWrites: number;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function lines(child: ChildProcess): () => Promise<string> {
  const input = readline.createInterface({ input: child.stdout! });
  const queued: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  input.on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else queued.push(line);
  });
  return () => {
    const line = queued.shift();
    return line === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(line);
  };
}

interface ServerChild {
  url: string;
  token: string;
  report: () => Promise<{ peakRssMb: number; cpuS: number; maxStallMs: number }>;
  /** The longest event-loop stall and the CPU time since the last mark, and the peak RSS so far. */
  mark: () => Promise<{ maxStallMs: number; peakRssMb: number; phaseCpuS: number }>;
  kill: () => void;
}

async function startServer(
  kind: Kind,
  dir: string,
  seedFile: string,
  framesFile: string,
): Promise<ServerChild> {
  const dataFile = path.join(dir, 'cloud.db');
  const tokenFile = path.join(dir, 'admin-token');
  if (kind === 'kelm') {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${dataFile}${suffix}`, { force: true });
    fs.copyFileSync(seedFile, dataFile);
  }
  const args = kind === 'kelm' ? ['kelm', dataFile, tokenFile] : ['bare', framesFile];
  const profileDir = values['cpu-prof-dir'];
  const profile =
    profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir, kind)];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(__dirname, 'fanoutServer.ts'), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const next = lines(child);
  const { url } = JSON.parse(await next()) as { url: string };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    token: kind === 'kelm' ? fs.readFileSync(tokenFile, 'utf8').trim() : '',
    report: async () => {
      child.stdin.write('report\n');
      const figures = JSON.parse(await next()) as { peakRssMb: number; cpuS: number; maxStallMs: number };
      await exited;
      return figures;
    },
    mark: async () => {
      child.stdin.write('mark\n');
      return JSON.parse(await next()) as { maxStallMs: number; peakRssMb: number; phaseCpuS: number };
    },
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** Subscribes once, as every subscriber will, and keeps the bytes kelm-cloud sends. */
async function captureFirstResult(url: string, file: string): Promise<number> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, { maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const messages: Buffer[] = [];
  await new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      messages.push(length, Buffer.from(data));
      if (data.subarray(0, 96).toString('latin1').includes('"more":false')) resolve();
    });
    socket.send(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'vpnServer' }));
  });
  socket.close();
  fs.writeFileSync(file, Buffer.concat(messages));
  return messages.reduce((sum, buffer, i) => (i % 2 === 1 ? sum + buffer.length : sum), 0);
}

class ClientProcess {
  private readonly handlers = new Map<string, (message: Record<string, unknown>) => void>();
  closes = 0;
  readonly ready: Promise<void>;

  constructor(
    liveUrl: string,
    readonly count: number,
    readonly child = fork(path.join(__dirname, 'fanoutClients.ts'), [liveUrl, String(count)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  ) {
    child.on('message', (message: Record<string, unknown>) => {
      if (message.type === 'closed') this.closes += 1;
      this.handlers.get(String(message.type))?.(message);
    });
    this.ready = this.next('ready').then(() => undefined);
  }

  next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.handlers.set(type, resolve));
  }

  send(command: { type: string }): void {
    this.child.send(command);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}

/** Writes at a steady rate; the time each write left, by the version it got, and the writes refused or lost. */
async function writeSteadily(server: ServerChild): Promise<{ started: Map<number, number>; failed: number }> {
  const started = new Map<number, number>();
  let failed = 0;
  const total = WRITES_PER_SECOND * SECONDS;
  const begin = now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = begin + (i * 1000) / WRITES_PER_SECOND;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const at = now();
    const id = `srv-${String(Math.floor(Math.random() * SERVERS)).padStart(6, '0')}`;
    pending.push(
      fetch(`${server.url}/v1/collections/vpnServer/docs/${id}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(benchServer(`Server ${id}`, 'Q'.repeat(CONFIG_CHARS), 'JP', `live ${i}`)),
      })
        .then(async (response) => {
          if (!response.ok) throw new Error(`write refused with ${response.status}`);
          const { version } = (await response.json()) as { version: number };
          started.set(version, at);
        })
        .catch(() => {
          // A server too busy to accept the write at all: counted, not timed.
          failed += 1;
        }),
    );
  }
  await Promise.all(pending);
  return { started, failed };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

async function runOnce(
  kind: Kind,
  subscribers: number,
  dir: string,
  seedFile: string,
  framesFile: string,
  firstBytes: number,
  withChanges: boolean,
): Promise<{ first: FirstFigures; changes?: ChangeFigures }> {
  const server = await startServer(kind, dir, seedFile, framesFile);
  const clients: ClientProcess[] = [];
  let probe: HealthProbe | undefined;
  try {
    const liveUrl = `${server.url.replace('http', 'ws')}/v1/live`;
    const processes = Math.min(PROCESSES, subscribers);
    for (let i = 0; i < processes; i++)
      clients.push(
        new ClientProcess(
          liveUrl,
          Math.floor((subscribers * (i + 1)) / processes) - Math.floor((subscribers * i) / processes),
        ),
      );
    await Promise.all(clients.map((client) => client.ready));
    probe = startHealthProbe(server.url);
    await sleep(500);
    await server.mark();

    const done = clients.map((client) => client.next('first-done'));
    const started = now();
    for (const client of clients) client.send({ type: 'first' });
    const finished = await Promise.all(done);
    const lastResultMs = Math.max(...finished.map((message) => Number(message.at))) - started;
    finished.forEach((message, i) => {
      const expected = firstBytes * (clients[i]?.count ?? 0);
      if (message.bytes !== expected)
        throw new Error(`${kind}: ${String(message.bytes)} bytes, expected ${expected}`);
    });

    const slowestHealthMs = await probe.stop();
    const firstPhase = await server.mark();
    let changes: ChangeFigures | undefined;
    if (withChanges) {
      probe = startHealthProbe(server.url);
      const { started: writes, failed } = await writeSteadily(server);
      await sleep(2000);
      const seenBy = await Promise.all(
        clients.map((client) => {
          const answer = client.next('changes');
          client.send({ type: 'report-changes' });
          return answer.then(
            (message) => new Map(message.seen as [number, { count: number; lastAt: number }][]),
          );
        }),
      );
      const latencies: number[] = [];
      for (const [version, at] of writes) {
        let lastAt = 0;
        seenBy.forEach((seen, i) => {
          const entry = seen.get(version);
          if (entry === undefined || entry.count !== clients[i]?.count)
            throw new Error(`${kind}: version ${version} missed by some subscribers`);
          lastAt = Math.max(lastAt, entry.lastAt);
        });
        latencies.push(lastAt - at);
      }
      latencies.sort((a, b) => a - b);
      changes = {
        slowestHealthMs: await probe.stop(),
        maxStallMs: (await server.mark()).maxStallMs,
        p50Ms: percentile(latencies, 50),
        p99Ms: percentile(latencies, 99),
        maxMs: latencies.at(-1) ?? NaN,
        writes: latencies.length,
        failedWrites: failed,
      };
    }
    const closes = clients.reduce((sum, client) => sum + client.closes, 0);
    if (closes > 0) throw new Error(`${kind}: ${closes} subscribers were disconnected`);
    const report = await server.report();
    return {
      // Peak RSS over the first results alone; the changes that follow are measured apart.
      first: { lastResultMs, slowestHealthMs, cpuS: report.cpuS, ...firstPhase },
      ...(changes ? { changes } : {}),
    };
  } finally {
    probe?.kill();
    for (const client of clients) client.kill();
    server.kill();
  }
}

const stats = (figures: number[]) => {
  const sorted = [...figures].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: percentile(sorted, 50), max: sorted.at(-1) ?? NaN };
};
const spread = (figures: number[], digits = 0) => {
  const { min, median, max } = stats(figures);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

function machine(): string {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  return `${os.cpus().length} cores (${cpu}), ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB RAM, load ${load}, Node ${process.version}`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-bench-fanout-'));
  const children: ServerChild[] = [];
  try {
    console.log(`machine at start: ${machine()}`);
    const seedFile = path.join(dir, 'seed.db');
    const db = openCloudDatabase(seedFile);
    seedCatalogue(db, new DocumentStore(db), SERVERS, CONFIG_CHARS);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const framesFile = path.join(dir, 'first-result.bin');
    const capturing = await startServer('kelm', dir, seedFile, framesFile);
    children.push(capturing);
    const firstBytes = await captureFirstResult(capturing.url, framesFile);
    capturing.kill();
    console.log(
      `first result: ${SERVERS} servers, ${(firstBytes / 1e6).toFixed(1)} MB per subscriber; ` +
        `${REPEATS} repeats per rung, clients in ${PROCESSES} processes; figures are min / median / max\n`,
    );

    for (const subscribers of RUNGS) {
      const results: Record<Kind, { first: FirstFigures; changes?: ChangeFigures }[]> = {
        kelm: [],
        bare: [],
      };
      const withChanges = subscribers === CHANGES_AT;
      for (let repeat = 0; repeat < REPEATS; repeat++) {
        const order: Kind[] = repeat % 2 === 0 ? ['kelm', 'bare'] : ['bare', 'kelm'];
        for (const kind of order)
          results[kind].push(
            await runOnce(kind, subscribers, dir, seedFile, framesFile, firstBytes, withChanges),
          );
      }
      const column = (kind: Kind, key: keyof FirstFigures, digits = 0) =>
        spread(
          results[kind].map((run) => run.first[key]),
          digits,
        );
      const ratio = (key: keyof FirstFigures) =>
        stats(results.kelm.map((run) => run.first[key])).median /
        stats(results.bare.map((run) => run.first[key])).median;
      console.log(`${subscribers} subscribers`);
      console.log(
        `${''.padEnd(30)}${'kelm-cloud'.padStart(26)}${'bare ws'.padStart(26)}${'ratio'.padStart(8)}  goal`,
      );
      const row = (name: string, key: keyof FirstFigures, goal: string, digits = 0) =>
        console.log(
          `${name.padEnd(30)}${column('kelm', key, digits).padStart(26)}${column('bare', key, digits).padStart(26)}` +
            `${`${ratio(key).toFixed(2)}x`.padStart(8)}  ${goal}`,
        );
      row('last first result (ms)', 'lastResultMs', `ratio ≤ ${GOALS.firstRatio}`);
      row('peak RSS (MB)', 'peakRssMb', `ratio ≤ ${GOALS.rssRatio}`);
      row('server CPU, first results (s)', 'phaseCpuS', '', 2);
      row('server CPU, whole run (s)', 'cpuS', '', 1);
      row('longest event-loop stall (ms)', 'maxStallMs', '');

      row('slowest health answer (ms)', 'slowestHealthMs', `kelm-cloud < ${GOALS.healthMs}`);
      if (withChanges) {
        const change = (kind: Kind, key: keyof ChangeFigures) =>
          spread(results[kind].map((run) => run.changes?.[key] ?? NaN));
        console.log(`changes: ${WRITES_PER_SECOND} writes/s for ${SECONDS} s, write → every subscriber (ms)`);
        const names = {
          p50Ms: '  p50',
          p99Ms: '  p99',
          maxMs: '  slowest write',
          maxStallMs: '  longest event-loop stall',
          slowestHealthMs: '  slowest health answer',
          failedWrites: '  writes that failed (count)',
        };
        for (const key of [
          'p50Ms',
          'p99Ms',
          'maxMs',
          'maxStallMs',
          'slowestHealthMs',
          'failedWrites',
        ] as const)
          console.log(
            `${names[key].padEnd(30)}${change('kelm', key).padStart(26)}${change('bare', key).padStart(26)}` +
              `${''.padStart(8)}  ${key === 'p99Ms' ? `kelm-cloud ≤ ${GOALS.changeP99Ms}` : ''}`,
          );
      }
      console.log('');
    }
    console.log(`machine at end: ${machine()}`);
  } finally {
    for (const child of children) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
