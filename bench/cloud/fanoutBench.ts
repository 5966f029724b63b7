// Fan-out benchmark for kelm-cloud (not part of the test run; as root, for the network namespace
// it makes):
//   node --import tsx bench/cloud/fanoutBench.ts [--rungs 100,1000,5000,10000] [--repeats 3]
//       [--processes N] [--servers 10000] [--config-chars 1500] [--client-processes 8]
//       [--writes-per-second 50] [--seconds 20] [--changes-at 10000]
// A ladder of subscriber counts, the subscribers spread over several client processes. At each
// rung, side by side and rotating which goes first: kelm-cloud with N processes (by default its
// own default, one per core), kelm-cloud with one, and the bare `ws` fan-out (bareServer.mjs,
// no project code) with N processes, sending the very bytes kelm-cloud sent. kelm-cloud is the
// bundle `kelm-cloud serve` runs, with its default limits: the subscribers connect from many
// addresses of a network namespace the bench makes, at most 250 an address (the caps allow
// 500), so the per-client caps of a real deployment stay on. Every subscriber asks for the
// catalogue at the same moment; measured until the last holds its whole first result, with the
// server's peak RSS and CPU time (every process of it, from /proc) and the slowest health answer
// meanwhile (asked every 10 ms on a new connection). At the `--changes-at` rungs the subscribers
// then stay and see writes at a steady rate: write → every subscriber, p50/p99, beside the floor
// under a fan-out to that many sockets (writeFloorBench.ts) from one and from N processes.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { defaultProcessCount } from 'kelm-cloud/serveCommand';
import { openCloudDatabase } from 'kelm-cloud/database';
import { standardLog } from 'kelm-cloud/standardLog';
import { DocumentStore } from 'kelm-cloud/documentStore';
import { cpuSeconds, peakRssMb, processTree } from '@kelm/devstack/processTree';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import { benchServer, seedCatalogue } from './catalogue';
import type { HealthProbe } from './healthProbes';
import { startHealthProbe } from './healthProbes';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    rungs: { type: 'string' },
    repeats: { type: 'string' },
    processes: { type: 'string' },
    servers: { type: 'string' },
    'config-chars': { type: 'string' },
    'client-processes': { type: 'string' },
    'writes-per-second': { type: 'string' },
    seconds: { type: 'string' },
    'changes-at': { type: 'string' },
    /** Set when the bench runs itself again inside its namespace. */
    inside: { type: 'string' },
  },
});
const RUNGS = (values.rungs ?? '100,1000,5000,10000').split(',').map(Number);
const REPEATS = Number(values.repeats ?? 3);
const PROCESSES = Number(values.processes ?? defaultProcessCount());
const SERVERS = Number(values.servers ?? 10_000);
const CONFIG_CHARS = Number(values['config-chars'] ?? 1500);
const CLIENT_PROCESSES = Number(values['client-processes'] ?? 8);
const WRITES_PER_SECOND = Number(values['writes-per-second'] ?? 50);
const SECONDS = Number(values.seconds ?? 20);
const CHANGES_AT = (values['changes-at'] ?? '10000').split(',').map(Number);
const TWO_CORES = os.availableParallelism() <= 2;
const GOALS = { firstRatio: 1.0, rssRatio: 1.3, healthMs: 100, changeP99Ms: 250, changeP99Ratio: 0.6 };

/** The server's address in the namespace, and the clients', at most this many subscribers each. */
const SERVER_ADDRESS = '10.201.0.1';
const SUBSCRIBERS_PER_ADDRESS = 250;
const clientAddresses = Array.from(
  { length: Math.ceil(Math.max(...RUNGS) / SUBSCRIBERS_PER_ADDRESS) },
  (_, i) => `10.201.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
);

type Kind = 'kelm' | 'kelm-one' | 'bare';
const KINDS: { kind: Kind; label: string; processes: number }[] = [
  { kind: 'kelm', label: `kelm-cloud ×${PROCESSES}`, processes: PROCESSES },
  ...(PROCESSES > 1 ? [{ kind: 'kelm-one' as const, label: 'kelm-cloud ×1', processes: 1 }] : []),
  { kind: 'bare', label: `bare ws ×${PROCESSES}`, processes: PROCESSES },
];

interface FirstFigures {
  lastResultMs: number;
  peakRssMb: number;
  /** The server's CPU time while the first results went out, and over the whole run. */
  phaseCpuS: number;
  cpuS: number;
  slowestHealthMs: number;
}

interface ChangeFigures {
  p50Ms: number;
  p99Ms: number;
  /** The write's own answer (on disk, for kelm-cloud), p99. */
  ackP99Ms: number;
  maxMs: number;
  slowestHealthMs: number;
  failedWrites: number;
}

interface FloorFigures {
  wallMs: { min: number; median: number; max: number };
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ServerChild {
  url: string;
  token: string;
  pid: number;
  stop: () => Promise<void>;
}

async function startServer(
  kind: Kind,
  dir: string,
  seedFile: string,
  framesFile: string,
): Promise<ServerChild> {
  const { processes } = KINDS.find((candidate) => candidate.kind === kind) ?? { processes: 1 };
  const dataFile = path.join(dir, 'cloud.db');
  const tokenFile = path.join(dir, 'admin-token');
  let args: string[];
  if (kind === 'bare') {
    args = [path.join(__dirname, 'bareServer.mjs'), framesFile, SERVER_ADDRESS, String(processes)];
  } else {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${dataFile}${suffix}`, { force: true });
    fs.copyFileSync(seedFile, dataFile);
    args = [
      ensureBuilt('cloud'),
      'serve',
      ...['--host', SERVER_ADDRESS, '--port', '0', '--data', dataFile, '--token-file', tokenFile],
      ...['--processes', String(processes)],
    ];
  }
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)|"url":"([^"]+)"/.exec(line);
      const found = match?.[1] ?? match?.[2];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${kind} ended before it listened (${code})`)));
  });
  return {
    url,
    token: kind === 'bare' ? '' : fs.readFileSync(tokenFile, 'utf8').trim(),
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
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
  readonly child: ChildProcess;

  constructor(
    liveUrl: string,
    readonly count: number,
  ) {
    this.child = fork(
      path.join(__dirname, 'fanoutClients.ts'),
      [liveUrl, String(count), clientAddresses.join(',')],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    this.child.on('message', (message: Record<string, unknown>) => {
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

/**
 * Writes at a steady rate; the time each write left, by the version it got, how long each took
 * to be answered, and the writes refused or lost.
 */
async function writeSteadily(
  server: ServerChild,
): Promise<{ started: Map<number, number>; answeredMs: number[]; failed: number }> {
  const started = new Map<number, number>();
  const answeredMs: number[] = [];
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
          answeredMs.push(now() - at);
          started.set(version, at);
        })
        .catch(() => {
          // A server too busy to accept the write at all: counted, not timed.
          failed += 1;
        }),
    );
  }
  await Promise.all(pending);
  return { started, answeredMs, failed };
}

type Seen = Map<number, { count: number; lastAt: number }>;

/** What each client process has seen of the changes, once every subscriber holds every one of `versions` (within 60 s). */
async function everyChangeSeen(kind: Kind, clients: ClientProcess[], versions: number[]): Promise<Seen[]> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const seenBy = await Promise.all(
      clients.map(async (client) => {
        const answer = client.next('changes');
        client.send({ type: 'report-changes' });
        return new Map((await answer).seen as [number, { count: number; lastAt: number }][]);
      }),
    );
    const missing = versions.filter((version) =>
      seenBy.some((seen, i) => seen.get(version)?.count !== clients[i]?.count),
    );
    if (missing.length === 0) return seenBy;
    if (Date.now() > deadline)
      throw new Error(
        `${kind}: ${missing.length} changes missed by some subscribers (version ${missing[0]} first)`,
      );
    await sleep(500);
  }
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
  const cpu = () => cpuSeconds(processTree(server.pid));
  try {
    const liveUrl = `${server.url.replace('http', 'ws')}/v1/live`;
    const processes = Math.min(CLIENT_PROCESSES, subscribers);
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

    // A subscriber the server drops would never complete: the run fails at once instead.
    const dropped = new Promise<never>((_, reject) => {
      for (const client of clients)
        void client
          .next('closed')
          .then((message) =>
            reject(new Error(`${kind}: a subscriber was disconnected (${String(message.code)})`)),
          );
    });
    dropped.catch(() => undefined);
    const done = clients.map((client) => Promise.race([client.next('first-done'), dropped]));
    const cpuBefore = cpu();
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
    const phaseCpuS = cpu() - cpuBefore;
    const rss = peakRssMb(processTree(server.pid));

    let changes: ChangeFigures | undefined;
    if (withChanges) {
      probe = startHealthProbe(server.url);
      const { started: writes, answeredMs, failed } = await writeSteadily(server);
      const seenBy = await everyChangeSeen(kind, clients, [...writes.keys()]);
      const latencies: number[] = [];
      for (const [version, at] of writes) {
        let lastAt = 0;
        for (const seen of seenBy) lastAt = Math.max(lastAt, seen.get(version)?.lastAt ?? NaN);
        latencies.push(lastAt - at);
      }
      latencies.sort((a, b) => a - b);
      changes = {
        slowestHealthMs: await probe.stop(),
        p50Ms: percentile(latencies, 50),
        p99Ms: percentile(latencies, 99),
        ackP99Ms: percentile(
          [...answeredMs].sort((a, b) => a - b),
          99,
        ),
        maxMs: latencies.at(-1) ?? NaN,
        failedWrites: failed,
      };
    }
    const closes = clients.reduce((sum, client) => sum + client.closes, 0);
    if (closes > 0) throw new Error(`${kind}: ${closes} subscribers were disconnected`);
    return {
      first: { lastResultMs, slowestHealthMs, phaseCpuS, cpuS: cpu(), peakRssMb: rss },
      ...(changes ? { changes } : {}),
    };
  } finally {
    probe?.kill();
    for (const client of clients) client.kill();
    await server.stop();
  }
}

/** The floor under a fan-out to `sockets` sockets of this namespace, from `processes` server processes. */
function writeFloor(sockets: number, processes: number): FloorFigures {
  const output = execFileSync(
    process.execPath,
    [
      ...['--import', 'tsx', path.join(__dirname, 'writeFloorBench.ts'), '--json'],
      ...['--sockets', String(sockets), '--bytes', String(CONFIG_CHARS + 200)],
      ...['--processes', String(CLIENT_PROCESSES), '--server-processes', String(processes)],
      ...['--host', SERVER_ADDRESS, '--local-addresses', clientAddresses.join(',')],
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(output) as FloorFigures;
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
  return `${os.availableParallelism()} cores (${cpu}), ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB RAM, load ${load}, Node ${process.version}`;
}

type RunFigures = { first: FirstFigures; changes?: ChangeFigures };

function printRung(subscribers: number, results: Map<Kind, RunFigures[]>, floors?: Map<Kind, FloorFigures>) {
  const median = (kind: Kind, pick: (run: RunFigures) => number) =>
    stats((results.get(kind) ?? []).map(pick)).median;
  const ratio = (a: Kind, b: Kind, pick: (run: RunFigures) => number) =>
    results.has(a) && results.has(b) ? `${(median(a, pick) / median(b, pick)).toFixed(2)}x` : '';
  const row = (name: string, pick: (run: RunFigures) => number, goal: string, digits = 0) => {
    // A space before each column, however wide its figures.
    const columns = KINDS.map(({ kind }) =>
      ` ${spread((results.get(kind) ?? []).map(pick), digits)}`.padStart(24),
    );
    console.log(
      `${name.padEnd(30)}${columns.join('')}${ratio('kelm', 'bare', pick).padStart(9)}` +
        `${ratio('kelm', 'kelm-one', pick).padStart(8)}  ${goal}`,
    );
  };
  console.log(`${subscribers} subscribers`);
  console.log(
    `${''.padEnd(30)}${KINDS.map(({ label }) => label.padStart(24)).join('')}${'×N/bare'.padStart(9)}${'×N/×1'.padStart(8)}  goal`,
  );
  row('last first result (ms)', (run) => run.first.lastResultMs, `×N/bare ≤ ${GOALS.firstRatio.toFixed(1)}`);
  row('peak RSS (MB)', (run) => run.first.peakRssMb, `×N/bare ≤ ${GOALS.rssRatio}`);
  row('server CPU, first results (s)', (run) => run.first.phaseCpuS, '', 2);
  row('server CPU, whole run (s)', (run) => run.first.cpuS, '', 1);
  row('slowest health answer (ms)', (run) => run.first.slowestHealthMs, `kelm-cloud < ${GOALS.healthMs}`);
  if (!floors) return;
  console.log(`changes: ${WRITES_PER_SECOND} writes/s for ${SECONDS} s, write → every subscriber (ms)`);
  const change = (key: keyof ChangeFigures) => (run: RunFigures) => run.changes?.[key] ?? NaN;
  row('  p50', change('p50Ms'), '');
  row(
    '  p99',
    change('p99Ms'),
    TWO_CORES ? `×N/×1 ≤ ${GOALS.changeP99Ratio}` : `kelm-cloud ×${PROCESSES} ≤ ${GOALS.changeP99Ms}`,
  );
  row('  slowest write', change('maxMs'), '');
  row('  write answered, p99', change('ackP99Ms'), '');
  row('  slowest health answer', change('slowestHealthMs'), `kelm-cloud < ${GOALS.healthMs}`);
  row('  writes that failed (count)', change('failedWrites'), '');
  const floorColumns = KINDS.map(({ kind }) => {
    const floor = floors.get(kind)?.wallMs;
    return (
      floor ? `${floor.min.toFixed(0)} / ${floor.median.toFixed(0)} / ${floor.max.toFixed(0)}` : ''
    ).padStart(24);
  });
  console.log(`${'  write floor per pass'.padEnd(30)}${floorColumns.join('')}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-bench-fanout-'));
  try {
    console.log(`machine at start: ${machine()}`);
    const seedFile = path.join(dir, 'seed.db');
    const db = openCloudDatabase(seedFile);
    seedCatalogue(db, new DocumentStore(db, standardLog), SERVERS, CONFIG_CHARS);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const framesFile = path.join(dir, 'first-result.bin');
    const capturing = await startServer('kelm-one', dir, seedFile, framesFile);
    const firstBytes = await captureFirstResult(capturing.url, framesFile).finally(() => capturing.stop());
    console.log(
      `first result: ${SERVERS} servers, ${(firstBytes / 1e6).toFixed(1)} MB per subscriber; kelm-cloud and the bare ` +
        `server with ${PROCESSES} processes (the machine's ${os.availableParallelism()} cores), and kelm-cloud with one; ` +
        `subscribers from ${clientAddresses.length} addresses in ${CLIENT_PROCESSES} client processes; ` +
        `${REPEATS} repeats per rung; figures are min / median / max\n`,
    );

    for (const subscribers of RUNGS) {
      const results = new Map<Kind, RunFigures[]>(KINDS.map(({ kind }) => [kind, []]));
      const withChanges = CHANGES_AT.includes(subscribers);
      for (let repeat = 0; repeat < REPEATS; repeat++) {
        // Each repeat starts with the next server, so that none always runs first.
        const order = KINDS.map((_, i) => KINDS[(i + repeat) % KINDS.length]?.kind ?? 'kelm');
        for (const kind of order)
          results
            .get(kind)
            ?.push(await runOnce(kind, subscribers, dir, seedFile, framesFile, firstBytes, withChanges));
      }
      const floors = withChanges
        ? new Map<Kind, FloorFigures>(
            KINDS.map(({ kind, processes }) => [kind, writeFloor(subscribers, processes)] as const),
          )
        : undefined;
      printRung(subscribers, results, floors);
      console.log('');
    }
    console.log(`machine at end: ${machine()}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes the namespace with the server's and the clients' addresses, runs the bench in it, and removes it. */
function runInNamespace(): void {
  if (process.getuid?.() !== 0) {
    console.error(
      'fanoutBench: run it as root: it makes a network namespace for its subscribers to connect from',
    );
    process.exit(1);
  }
  const name = `kelm-bench-${process.pid}`;
  execFileSync('ip', ['netns', 'add', name]);
  let status = 1;
  try {
    const commands = [
      'link set lo up',
      ...[SERVER_ADDRESS, ...clientAddresses].map((a) => `addr add ${a}/32 dev lo`),
    ];
    execFileSync('ip', ['-n', name, '-batch', '-'], { input: `${commands.join('\n')}\n` });
    const run = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        name,
        process.execPath,
        ...process.execArgv,
        __filename,
        ...process.argv.slice(2),
        '--inside',
        name,
      ],
      { stdio: 'inherit' },
    );
    status = run.status ?? 1;
  } finally {
    execFileSync('ip', ['netns', 'del', name]);
  }
  process.exit(status);
}

if (values.inside === undefined) runInNamespace();
else runBench(main);
