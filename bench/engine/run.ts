// Benchmark: kelm-engine against bare openvpn, side by side in one run, same lab server, same
// (cleaned) config. Prints the time from connect request to `connected`, tunnel throughput, and
// the engine's resident memory. Root only (it builds a lab).
//
//   node --import tsx bench/engine/run.ts [--rounds N] [--megabytes M]

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sanitizeConfig } from '../../engine/src/config/sanitize';
import { createLab, labUnavailableReason, type Lab, type LabServer } from '../../engine/src/lab';
import { waitFor } from '../../engine/src/lab/exec';
import { EngineTestClient } from '../../engine/src/testing/engineClient';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, megabytes: { type: 'string', default: '64' } },
});
const ROUNDS = Number(values.rounds);
const BYTES = Number(values.megabytes) * 1024 * 1024;
const BIN = path.join(__dirname, '..', '..', 'engine', 'bin', 'kelm-engine.js');

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function rssKiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startEngine(lab: Lab, root: string) {
  const child = spawn(
    process.execPath,
    [
      BIN,
      '--port',
      '0',
      '--netns',
      lab.clientNamespace,
      '--state-dir',
      path.join(root, 'state'),
      '--runtime-dir',
      path.join(root, 'run'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  const url = await waitFor(() => /listening on (ws:\S+)/.exec(output)?.[1], 20000, 'the engine');
  const tokenFile = await waitFor(() => /token file (\S+)/.exec(output)?.[1], 5000, 'the token file');
  const token = (await fs.readFile(tokenFile, 'utf8')).trim();
  const client = await EngineTestClient.open(url, token);
  await client.request({ type: 'initialize', handleId: 'bench' });
  return { child, client };
}

async function engineRound(client: EngineTestClient, server: LabServer) {
  const mark = client.messages.length;
  const started = performance.now();
  await client.request({
    type: 'connect',
    handleId: 'bench',
    config: server.clientConfig,
    name: 'bench',
    username: server.username,
    password: server.password,
  });
  await client.waitStage('bench', 'connected', 30000, mark);
  const connectMs = performance.now() - started;
  return { connectMs };
}

async function engineDisconnect(client: EngineTestClient) {
  const mark = client.messages.length;
  await client.request({ type: 'disconnect', handleId: 'bench' });
  await client.waitStage('bench', 'disconnected', 30000, mark);
}

async function bareRound(lab: Lab, server: LabServer, dir: string) {
  const config = path.join(dir, 'bare.ovpn');
  const auth = path.join(dir, 'bare.auth');
  await fs.writeFile(config, sanitizeConfig(server.clientConfig).text, { mode: 0o600 });
  await fs.writeFile(auth, `${server.username}\n${server.password}\n`, { mode: 0o600 });
  const started = performance.now();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNamespace,
      'openvpn',
      '--config',
      config,
      '--auth-user-pass',
      auth,
      '--auth-retry',
      'none',
      '--disable-dco',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Timed on the output itself (no polling), as the engine side is timed on its message.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('bare openvpn did not connect in 30 s')), 30000);
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      if (!output.includes('Initialization Sequence Completed')) return;
      clearTimeout(timer);
      resolve();
    });
  });
  const connectMs = performance.now() - started;
  return {
    connectMs,
    stop: async () => {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`bench/engine: skipped: ${unavailable}`);
    return;
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-bench-'));
  const lab = await createLab();
  let engine: Awaited<ReturnType<typeof startEngine>> | null = null;
  try {
    const server = await lab.addServer();
    engine = await startEngine(lab, root);
    const idleRss = await rssKiB(engine.child.pid!);
    const results = {
      engineConnect: [] as number[],
      bareConnect: [] as number[],
      engineMBps: [] as number[],
      bareMBps: [] as number[],
    };
    let connectedRss = 0;
    // Warm-up round for both, not counted (first-time page cache, ARP, tsx compile).
    await engineRound(engine.client, server);
    await engineDisconnect(engine.client);
    await (await bareRound(lab, server, root)).stop();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer machine.
      const order = round % 2 === 0 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const side of order) {
        if (side === 'engine') {
          const { connectMs } = await engineRound(engine.client, server);
          results.engineConnect.push(connectMs);
          results.engineMBps.push(BYTES / 1024 / 1024 / (await lab.pushBytes(server, BYTES)));
          connectedRss = Math.max(connectedRss, await rssKiB(engine.child.pid!));
          await engineDisconnect(engine.client);
        } else {
          const bare = await bareRound(lab, server, root);
          results.bareConnect.push(bare.connectMs);
          results.bareMBps.push(BYTES / 1024 / 1024 / (await lab.pushBytes(server, BYTES)));
          await bare.stop();
        }
      }
    }
    const row = (name: string, engineValue: number, bareValue: number, unit: string, digits = 1) =>
      `${name.padEnd(28)} ${`${engineValue.toFixed(digits)} ${unit}`.padStart(14)} ${`${bareValue.toFixed(digits)} ${unit}`.padStart(14)} ${(engineValue / bareValue).toFixed(2).padStart(8)}`;
    console.log(
      `\nkelm-engine vs bare openvpn — ${ROUNDS} rounds each, medians, ${values.megabytes} MiB per throughput run`,
    );
    console.log(
      `${''.padEnd(28)} ${'engine'.padStart(14)} ${'bare openvpn'.padStart(14)} ${'ratio'.padStart(8)}`,
    );
    console.log(
      row('connect request → connected', median(results.engineConnect), median(results.bareConnect), 'ms'),
    );
    console.log(
      row('tunnel throughput (TCP)', median(results.engineMBps), median(results.bareMBps), 'MiB/s'),
    );
    console.log(
      `engine resident memory: ${(idleRss / 1024).toFixed(1)} MiB idle, ${(connectedRss / 1024).toFixed(1)} MiB at most while connected (node + tsx, openvpn not included)`,
    );
    console.log(
      `raw: engine connect ${results.engineConnect.map((v) => v.toFixed(0)).join(' ')} ms; bare ${results.bareConnect.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
  } finally {
    if (engine) {
      await engine.client.close();
      engine.child.kill('SIGTERM');
      await exited(engine.child);
    }
    await lab.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
