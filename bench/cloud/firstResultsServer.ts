// Child process of the first-results benchmark: one kelm-cloud on a copy of the benchmark's
// database, either as it serves live queries ("shared") or with a live endpoint that builds and
// serialises each subscriber's whole result on its own, in one message ("separate"). It prints
// its endpoints, then on "report" on stdin prints its longest event-loop stall and peak RSS.
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { standardLog } from 'kelm-cloud/standardLog';
import { startOneProcess } from 'kelm-cloud/server';
import { peakRssMb } from '@kelm/devstack/processTree';

const [mode, dataFile = '', tokenFile = ''] = process.argv.slice(2);

async function main(): Promise<void> {
  const server = await startOneProcess({
    dataFile,
    tokenFile,
    host: '127.0.0.1',
    port: 0,
    origins: [],
    log: standardLog,
  });
  let liveUrl = `${server.url.replace('http', 'ws')}/v1/live`;
  if (mode === 'separate') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (socket) =>
      socket.on('message', (data: Buffer) => {
        const { sub } = JSON.parse(data.toString()) as { sub: string };
        const { version, docs } = server.documents.list('vpnServer');
        socket.send(JSON.stringify({ type: 'snapshot', sub, version, more: false, docs }));
      }),
    );
    liveUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  }
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  readline.createInterface({ input: process.stdin }).on('line', () => {
    process.stdout.write(
      `${JSON.stringify({ maxStallMs: delay.max / 1e6, peakRssMb: peakRssMb([process.pid]) })}\n`,
    );
    void server.close().then(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify({ url: server.url, liveUrl })}\n`);
}

void main();
