// Benchmark: kelm-engine against bare openvpn, side by side in one run, same lab server, same
// (cleaned) config. Prints the time from connect request to `connected`, tunnel throughput, and
// the engine's resident memory: idle, compiled against tsx (any user), and while connected (root
// only, like the rest: it builds a lab).
//
//   node --import tsx bench/engine/run.ts [--rounds N] [--megabytes M] [--starts N]
//
// Connect times move with the machine's load by more than the engine adds, so a round times both
// sides back to back (in alternating order), and the figures are the median over at least 15
// rounds, with the min and max beside them, and the median of the rounds' own ratios.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sanitizeConfig } from '@kelm/protocol';
import { createLab, labUnavailableReason, type Lab, type LabServer } from 'kelm-engine/lab';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startEngineProcess } from '@kelm/devstack/engineProcess';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '21' },
    megabytes: { type: 'string', default: '64' },
    starts: { type: 'string', default: '5' },
  },
});
const ROUNDS = Number(values.rounds);
const BYTES = Number(values.megabytes) * 1024 * 1024;
const IDLE_SETTLE_MS = 2000;

function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? NaN) + upper) / 2;
}

/** "min / median / max" of a list of figures. */
function spread(list: readonly number[], digits: number): string {
  return [Math.min(...list), median(list), Math.max(...list)].map((v) => v.toFixed(digits)).join(' / ');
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
  const engine = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
  const client = await EngineTestClient.open(engine.url, engine.token);
  await client.request({ type: 'initialize', handleId: 'bench' });
  return { engine, client };
}

// Resident memory of an idle engine (started, nothing connected), the compiled bundle against the
// TypeScript sources run through tsx, alternating starts so neither always runs on a warmer cache.
async function idleMemory(starts: number): Promise<void> {
  const samples: Record<'compiled' | 'tsx', number[]> = { compiled: [], tsx: [] };
  for (let i = 0; i < starts; i++) {
    for (const runtime of i % 2 === 0 ? (['compiled', 'tsx'] as const) : (['tsx', 'compiled'] as const)) {
      const engine = await startEngineProcess({ runtime });
      try {
        await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
        samples[runtime].push(await rssKiB(engine.pid));
      } finally {
        await engine.stop();
      }
    }
  }
  const compiled = median(samples.compiled) / 1024;
  const tsx = median(samples.tsx) / 1024;
  console.log(
    `\nkelm-engine resident memory, idle (VmRSS ${IDLE_SETTLE_MS} ms after start) — ${starts} starts each, medians`,
  );
  console.log(`${''.padEnd(28)} ${'compiled'.padStart(14)} ${'tsx'.padStart(14)} ${'ratio'.padStart(8)}`);
  console.log(
    `${'idle'.padEnd(28)} ${`${compiled.toFixed(1)} MiB`.padStart(14)} ${`${tsx.toFixed(1)} MiB`.padStart(14)} ${(compiled / tsx).toFixed(2).padStart(8)}`,
  );
  console.log(
    `raw: compiled ${samples.compiled.map((v) => (v / 1024).toFixed(1)).join(' ')} MiB; tsx ${samples.tsx.map((v) => (v / 1024).toFixed(1)).join(' ')} MiB`,
  );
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
  await idleMemory(Number(values.starts));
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
    const results = {
      engineConnect: [] as number[],
      bareConnect: [] as number[],
      engineMBps: [] as number[],
      bareMBps: [] as number[],
    };
    let connectedRss = 0;
    // Warm-up round for both, not counted (first-time page cache, ARP, first compilation).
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
          connectedRss = Math.max(connectedRss, await rssKiB(engine.engine.pid));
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
    const pairedRatios = results.engineConnect.map((ms, i) => ms / (results.bareConnect[i] ?? NaN));
    console.log(
      `connect, min / median / max: engine ${spread(results.engineConnect, 1)} ms; bare ${spread(results.bareConnect, 1)} ms; ratio within a round ${spread(pairedRatios, 2)}`,
    );
    console.log(
      row('tunnel throughput (TCP)', median(results.engineMBps), median(results.bareMBps), 'MiB/s'),
    );
    console.log(
      `engine resident memory: ${(connectedRss / 1024).toFixed(1)} MiB at most while connected (compiled bundle, openvpn not included)`,
    );
    console.log(
      `raw: engine connect ${results.engineConnect.map((v) => v.toFixed(0)).join(' ')} ms; bare ${results.bareConnect.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
  } finally {
    if (engine) {
      await engine.client.close();
      await engine.engine.stop();
    }
    await lab.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
