// Benchmark: kelm-engine against bare openvpn, side by side in one run, same lab server, same
// (cleaned) config. Prints the time from connect request to `connected` with the kill switch on,
// off, with no rules at all (`--firewall none`) and for bare openvpn, tunnel throughput, and the
// engine's resident memory: idle, compiled against tsx (any user), and while connected (root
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

type Rules = 'on' | 'off' | 'none';

async function startEngine(lab: Lab, root: string, rules: Rules) {
  const engine = await startEngineProcess({
    netns: lab.clientNamespace,
    dir: root,
    ...(rules === 'none' ? { firewall: 'none' as const } : { killSwitch: rules }),
  });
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

/** The engine sides of a round: the kill switch on, off (IPv6 and DNS still kept inside), no rules. */
const RULES: readonly Rules[] = ['on', 'off', 'none'];
const SIDES = [...RULES, 'bare'] as const;
type Side = (typeof SIDES)[number];

async function main(): Promise<void> {
  await idleMemory(Number(values.starts));
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`bench/engine: skipped: ${unavailable}`);
    return;
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-bench-'));
  const lab = await createLab();
  const engines = new Map<Rules, Awaited<ReturnType<typeof startEngine>>>();
  try {
    // A DNS server pushed, as providers do: the engine applies it on every side, and with rules
    // keeps DNS to it.
    const server = await lab.addServer({ push: ['dhcp-option DNS 198.19.1.1'] });
    // One engine per side, in the same namespace; only one has a tunnel (and a table) at a time.
    for (const rules of RULES) engines.set(rules, await startEngine(lab, path.join(root, rules), rules));
    const engine = (rules: Rules) => engines.get(rules)!;
    const connect = Object.fromEntries(SIDES.map((side) => [side, [] as number[]])) as Record<Side, number[]>;
    const throughput = { on: [] as number[], bare: [] as number[] };
    let connectedRss = 0;
    // Warm-up round for each, not counted (first-time page cache, ARP, first compilation).
    for (const rules of RULES) {
      await engineRound(engine(rules).client, server);
      await engineDisconnect(engine(rules).client);
    }
    await (await bareRound(lab, server, root)).stop();
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so no side always runs on a warmer machine.
      const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
      for (const side of order) {
        if (side === 'bare') {
          const bare = await bareRound(lab, server, root);
          connect.bare.push(bare.connectMs);
          throughput.bare.push(BYTES / 1024 / 1024 / (await lab.pushBytes(server, BYTES)));
          await bare.stop();
          continue;
        }
        const { client, engine: process } = engine(side);
        connect[side].push((await engineRound(client, server)).connectMs);
        if (side === 'on') {
          throughput.on.push(BYTES / 1024 / 1024 / (await lab.pushBytes(server, BYTES)));
          connectedRss = Math.max(connectedRss, await rssKiB(process.pid));
        }
        await engineDisconnect(client);
      }
    }
    const cell = (value: number, unit: string, digits = 1) => `${value.toFixed(digits)} ${unit}`.padStart(14);
    const heads = ['kill switch on', 'kill switch off', 'no rules', 'bare openvpn'];
    console.log(
      `\nkelm-engine vs bare openvpn — ${ROUNDS} rounds each, medians, ${values.megabytes} MiB per throughput run`,
    );
    console.log(`${''.padEnd(28)} ${heads.map((h) => h.padStart(15)).join(' ')}`);
    console.log(
      `${'connect request → connected'.padEnd(28)} ${SIDES.map((side) => cell(median(connect[side]), 'ms').padStart(15)).join(' ')}`,
    );
    const within = (a: Side, b: Side) => connect[a].map((ms, i) => ms - (connect[b][i] ?? NaN));
    const ratio = (a: Side, b: Side) => median(connect[a]) / median(connect[b]);
    console.log(
      `kill switch ratio: on / off ${ratio('on', 'off').toFixed(2)}, on / no rules ${ratio('on', 'none').toFixed(2)}, on / bare ${ratio('on', 'bare').toFixed(2)}`,
    );
    console.log(
      `the rules' cost within a round, median (min / median / max): on − no rules ${spread(within('on', 'none'), 1)} ms; off − no rules ${spread(within('off', 'none'), 1)} ms`,
    );
    console.log(
      `connect, min / median / max: ${SIDES.map((side) => `${side} ${spread(connect[side], 1)} ms`).join('; ')}`,
    );
    console.log(
      `${'tunnel throughput (TCP)'.padEnd(28)} ${cell(median(throughput.on), 'MiB/s')} (kill switch on) ${cell(median(throughput.bare), 'MiB/s')} (bare), ratio ${(median(throughput.on) / median(throughput.bare)).toFixed(2)}`,
    );
    console.log(
      `engine resident memory: ${(connectedRss / 1024).toFixed(1)} MiB at most while connected (compiled bundle, openvpn not included)`,
    );
    console.log(
      `raw: ${SIDES.map((side) => `${side} ${connect[side].map((v) => v.toFixed(0)).join(' ')} ms`).join('; ')}`,
    );
  } finally {
    for (const { client, engine } of engines.values()) {
      await client.close();
      await engine.stop();
    }
    await lab.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
