// The floor under any change fan-out on this machine: one plain `net` write of the same bytes to
// every one of N loopback sockets, held by client processes that read everything. No WebSocket
// framing, no JSON, no database: what is left is the kernel's cost of a loopback write (and of
// waking the reader), which a server that writes to every subscriber once per change pays too.
import { fork } from 'node:child_process';
import net from 'node:net';
import { parseArgs } from 'node:util';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string' },
    bytes: { type: 'string' },
    processes: { type: 'string' },
    rounds: { type: 'string' },
    client: { type: 'string' },
  },
});
const SOCKETS = Number(values.sockets ?? 5000);
const BYTES = Number(values.bytes ?? 300);
const PROCESSES = Number(values.processes ?? 8);
const ROUNDS = Number(values.rounds ?? 20);

/** A client process: opens its share of sockets and reads whatever arrives. */
function runClient(port: number, count: number): void {
  let open = 0;
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, '127.0.0.1', () => {
      if (++open === count) process.send?.('ready');
    });
    socket.on('data', () => undefined);
    socket.on('error', (error) => {
      console.error(`client socket: ${error.message}`);
      process.exit(1);
    });
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const summary = (values: number[]) => [0, 0.5, 1].map((q) => quantile(values, q).toFixed(1)).join(' / ');

async function runServer(): Promise<void> {
  const sockets: net.Socket[] = [];
  const server = net.createServer({ noDelay: true }, (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  const share = Math.ceil(SOCKETS / PROCESSES);
  const clients = Array.from({ length: PROCESSES }, (_, index) => {
    const count = Math.max(0, Math.min(share, SOCKETS - index * share));
    return fork(__filename, ['--client', `${port}:${count}`], { execArgv: process.execArgv });
  });
  await Promise.all(
    clients.map(
      (child) =>
        new Promise((resolve, reject) => {
          child.once('message', resolve);
          child.once('exit', (code) => reject(new Error(`a client process ended early (exit code ${code})`)));
        }),
    ),
  );
  while (sockets.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 10));

  const frame = Buffer.alloc(BYTES, 'x');
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const usage = process.cpuUsage();
    for (const socket of sockets) socket.write(frame);
    const spent = process.cpuUsage(usage);
    wall.push(performance.now() - started);
    cpu.push((spent.user + spent.system) / 1000);
    // Let the readers drain before the next round, as between two changes.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const child of clients) child.kill();
  server.close();
  for (const socket of sockets) socket.destroy();

  console.log(
    `one ${BYTES}-byte write to each of ${SOCKETS} loopback sockets (${PROCESSES} reading processes), ${ROUNDS} rounds, min / median / max`,
  );
  console.log(`  wall time of the fan-out (ms)   ${summary(wall)}`);
  console.log(`  server CPU of the fan-out (ms)  ${summary(cpu)}`);
  console.log(`  per socket (µs, median wall)    ${((quantile(wall, 0.5) * 1000) / SOCKETS).toFixed(1)}`);
}

if (values.client !== undefined) {
  const [port = '0', count = '0'] = values.client.split(':');
  runClient(Number(port), Number(count));
} else {
  runBench(runServer);
}
