// Memory of kelm-cloud under clients that never read (not part of the test run):
//   node --import tsx bench/cloud/slowSubscribersBench.ts [--clients 50] [--ids 1] [--writes 200] [--doc-kib 256]
//       [--processes N] [--bin FILE]
// Starts `kelm-cloud serve` (this checkout's bundle, or another build with --bin), subscribes
// N clients, each under `--ids` subscription ids of its own, that then never read another byte,
// and one that reads; writes documents of the given size one after another, and reports the
// server's peak RSS (every process of it), the slowest health answer meanwhile, how many of the never-reading clients
// it dropped, and whether the reader saw every change.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { peakRssMb, processTree, residentMbNow } from '@kelm/devstack/processTree';
import { closesOnceRead, neverReadingSubscriber } from '@kelm/devstack/rawLiveClient';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';
import { startHealthProbe } from './healthProbes';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    clients: { type: 'string' },
    ids: { type: 'string' },
    writes: { type: 'string' },
    'doc-kib': { type: 'string' },
    processes: { type: 'string' },
    bin: { type: 'string' },
  },
});
const CLIENTS = Number(values.clients ?? 50);
const IDS = Number(values.ids ?? 1);
const WRITES = Number(values.writes ?? 200);
const DOC_KIB = Number(values['doc-kib'] ?? 256);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-bench-slow-'));
  const bin = values.bin ? path.resolve(values.bin) : ensureBuilt('cloud');
  const tokenFile = path.join(dir, 'admin-token');
  const child = spawn(
    process.execPath,
    [
      ...[bin, 'serve', '--port', '0', '--data', path.join(dir, 'cloud.db'), '--token-file', tokenFile],
      ...(values.processes === undefined ? [] : ['--processes', values.processes]),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
    });
    const token = fs.readFileSync(tokenFile, 'utf8').trim();
    const put = async (id: string, data: unknown) => {
      const response = await fetch(`${url}/v1/collections/vpnServer/docs/${id}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(data),
      });
      if (!response.ok) throw new Error(`write refused with ${response.status}`);
      await response.arrayBuffer();
    };
    await put('srv-0', { server_name: 'first' });
    const port = Number(new URL(url).port);
    const slow = [];
    for (let i = 0; i < CLIENTS; i++)
      slow.push(
        await neverReadingSubscriber(
          port,
          Array.from({ length: IDS }, (_, sub) => `c${i}-${sub}`),
        ),
      );
    const reader = new WebSocket(`${url.replace('http', 'ws')}/v1/live`);
    let changesSeen = 0;
    reader.on('message', (data: Buffer) => {
      if (data.subarray(0, 20).toString().startsWith('{"type":"changes"')) changesSeen += 1;
    });
    await new Promise((resolve) => reader.once('open', resolve));
    reader.send(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'vpnServer' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const processes = processTree(child.pid ?? 0);
    const before = residentMbNow(processes);
    const filler = 'Q'.repeat(DOC_KIB * 1024);
    const health = startHealthProbe(url);
    for (let i = 0; i < WRITES; i++) await put(`srv-${i % 4}`, { server_name: `v${i}`, config: filler });
    const deadline = Date.now() + 30_000;
    while (changesSeen < WRITES && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const slowestHealthMs = await health.stop();
    const now = residentMbNow(processes);
    const peak = peakRssMb(processes);
    const dropped = (await Promise.all(slow.map(({ socket }) => closesOnceRead(socket)))).filter(
      Boolean,
    ).length;
    console.log(
      `${CLIENTS} never-reading clients × ${IDS} subscription ids, ${WRITES} writes of ${DOC_KIB} KiB ` +
        `(${((WRITES * DOC_KIB * IDS) / 1024).toFixed(0)} MiB for each client)`,
    );
    console.log(
      `server RSS before the writes ${before.toFixed(0)} MB, after ${now.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; ` +
        `slowest health answer ${slowestHealthMs.toFixed(0)} ms`,
    );
    console.log(
      `never-reading clients dropped: ${dropped} of ${CLIENTS}; the reader saw ${changesSeen} of ${WRITES} changes`,
    );
    reader.close();
  } finally {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
