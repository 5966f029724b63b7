// Child process of the fan-out benchmark: either a real kelm-cloud on a copy of the benchmark's
// database ("kelm"), or the bare baseline ("bare"): a plain `ws` server on one HTTP server that
// sends the bytes kelm-cloud sent for a first result, captured earlier, to every subscriber at
// once, and re-sends each written document as a changes message built once, with no database
// and no flow control. It prints its endpoints; on "report" on stdin it prints its peak RSS,
// CPU time and longest event-loop stall, and exits; on "mark" it prints the longest stall and the CPU time since
// the last mark, and the peak RSS so far.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { WebSocketServer } from 'ws';
import { startCloudServer } from 'kelm-cloud/server';
import { residentMb } from '@kelm/devstack/rawLiveClient';

const [mode, file = '', tokenFile = ''] = process.argv.slice(2);

/** The captured first result: each message's length (4 bytes) followed by its bytes. */
function readFrames(captured: string): Buffer[] {
  const all = fs.readFileSync(captured);
  const frames: Buffer[] = [];
  for (let at = 0; at < all.length;) {
    const length = all.readUInt32BE(at);
    frames.push(all.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return frames;
}

async function startBare(): Promise<{ url: string; close: () => Promise<void> }> {
  const frames = readFrames(file);
  let version = 1_000_000;
  const server = http.createServer((req, res) => {
    if (req.url === '/v1/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      return;
    }
    const id = /^\/v1\/collections\/vpnServer\/docs\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'PUT' || id === undefined) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      version += 1;
      const data: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const message = Buffer.from(
        JSON.stringify({ type: 'changes', sub: 's1', version, changes: [{ kind: 'modified', id, data }] }),
      );
      for (const client of wss.clients) client.send(message);
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ id, version, changed: true }));
    });
  });
  const wss = new WebSocketServer({ server, path: '/v1/live', perMessageDeflate: false });
  wss.on('connection', (socket) =>
    socket.on('message', () => {
      for (const frame of frames) socket.send(frame, { binary: false });
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function main(): Promise<void> {
  const server =
    mode === 'bare'
      ? await startBare()
      : await startCloudServer({
          dataFile: file,
          tokenFile,
          host: '127.0.0.1',
          port: 0,
          origins: [],
          // Every subscriber here comes from loopback, which counts as one client.
          live: { maxConnections: 100_000, maxConnectionsPerClient: 100_000 },
        });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let markedCpu = process.cpuUsage();
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'mark') {
      // The end of one phase: its longest stall and CPU time (fresh counts for the next), and the peak RSS so far.
      const cpu = process.cpuUsage(markedCpu);
      markedCpu = process.cpuUsage();
      const phaseCpuS = (cpu.user + cpu.system) / 1e6;
      process.stdout.write(
        `${JSON.stringify({ maxStallMs: delay.max / 1e6, peakRssMb: residentMb('self').peak, phaseCpuS })}\n`,
      );
      delay.reset();
      return;
    }
    const cpu = process.cpuUsage();
    process.stdout.write(
      `${JSON.stringify({ maxStallMs: delay.max / 1e6, peakRssMb: residentMb('self').peak, cpuS: (cpu.user + cpu.system) / 1e6 })}\n`,
    );
    void server.close().then(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
}

void main();
