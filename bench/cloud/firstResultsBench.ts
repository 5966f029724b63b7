// First-results benchmark for kelm-cloud (not part of the test run):
//   node --import tsx bench/cloud/firstResultsBench.ts [--servers 10000] [--subscribers 100] [--config-chars 1500] [--shared-only]
// N subscribers of a large catalogue subscribe at the same moment. For kelm-cloud's shared,
// chunked first results and for building each subscriber's result separately, side by side:
// time until the last subscriber holds its whole result, the server's peak RSS, its longest
// event-loop stall, and the slowest health answer while it all goes on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { openCloudDatabase } from 'kelm-cloud/database';
import { standardLog } from 'kelm-cloud/standardLog';
import { DocumentStore } from 'kelm-cloud/documentStore';
import { seedCatalogue } from './catalogue';
import { startHealthProbe } from './healthProbes';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    servers: { type: 'string' },
    subscribers: { type: 'string' },
    'config-chars': { type: 'string' },
    'shared-only': { type: 'boolean' },
  },
});
const SERVERS = Number(values.servers ?? 10_000);
const SUBSCRIBERS = Number(values.subscribers ?? 100);
const CONFIG_CHARS = Number(values['config-chars'] ?? 1500);
const GOALS = { lastResultMs: 3000, peakRssMb: 400, maxStallMs: 50 };

interface Figures {
  lastResultMs: number;
  peakRssMb: number;
  maxStallMs: number;
  slowestHealthMs: number;
}

function seed(dir: string): string {
  const file = path.join(dir, 'seed.db');
  const db = openCloudDatabase(file);
  const documents = new DocumentStore(db, standardLog);
  seedCatalogue(db, documents, SERVERS, CONFIG_CHARS);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/** Resolves once this subscriber holds its whole first result; reads only what it must. */
async function subscribe(liveUrl: string, sub: string): Promise<() => Promise<number>> {
  const socket = new WebSocket(liveUrl, { maxPayload: 1024 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      socket.on('message', (data: Buffer) => {
        // The header is at the front; the documents need no parsing to know the result is whole.
        if (data.subarray(0, 200).toString('latin1').includes('"more":false')) {
          resolve(performance.now() - started);
          socket.close();
        }
      });
      socket.once('close', (code) => reject(new Error(`subscriber ${sub} closed with ${code}`)));
      socket.send(JSON.stringify({ type: 'subscribe', sub, collection: 'vpnServer' }));
    });
}

async function run(mode: 'shared' | 'separate', seedFile: string, dir: string): Promise<Figures> {
  const dataFile = path.join(dir, `${mode}.db`);
  fs.copyFileSync(seedFile, dataFile);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'firstResultsServer.ts'),
      mode,
      dataFile,
      path.join(dir, 'token'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { url, liveUrl } = JSON.parse(await nextLine()) as { url: string; liveUrl: string };

  const probe = startHealthProbe(url);
  try {
    const starts = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, (_, i) => subscribe(liveUrl, `s${i}`)),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    await Promise.all(starts.map((start) => start()));
    const lastResultMs = performance.now() - started;
    const slowestHealthMs = await probe.stop();
    child.stdin.write('report\n');
    const report = JSON.parse(await nextLine()) as { maxStallMs: number; peakRssMb: number };
    await exited;
    return { lastResultMs, slowestHealthMs, ...report };
  } finally {
    probe.kill();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-bench-first-'));
  try {
    const seedFile = seed(dir);
    const shared = await run('shared', seedFile, dir);
    // Today's separate builds can take gigabytes; a run the machine cannot finish is reported as such.
    const separate = values['shared-only']
      ? undefined
      : await run('separate', seedFile, dir).catch((error: unknown) => {
          console.log(`separate builds did not finish: ${(error as Error).message}`);
          return undefined;
        });
    console.log(
      `kelm-cloud first results: ${SUBSCRIBERS} subscribers at once, ${SERVERS} servers (${CONFIG_CHARS}-char configs)\n`,
    );
    console.log(
      `${''.padEnd(30)}${'shared parts'.padStart(14)}${'separate'.padStart(14)}${'ratio'.padStart(10)}${'goal'.padStart(10)}`,
    );
    const row = (name: string, key: keyof Figures, goal?: number) => {
      const other = separate?.[key];
      console.log(
        `${name.padEnd(30)}${shared[key].toFixed(0).padStart(14)}${(other?.toFixed(0) ?? '—').padStart(14)}` +
          `${(other === undefined ? '—' : `${(other / shared[key]).toFixed(1)}x`).padStart(10)}` +
          `${goal === undefined ? '' : `${shared[key] <= goal ? '≤' : '>'} ${goal}`.padStart(10)}`,
      );
    };
    row('last first result (ms)', 'lastResultMs', GOALS.lastResultMs);
    row('peak RSS (MB)', 'peakRssMb', GOALS.peakRssMb);
    row('longest event-loop stall (ms)', 'maxStallMs', GOALS.maxStallMs);
    row('slowest health answer (ms)', 'slowestHealthMs');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
