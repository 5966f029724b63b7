// The floor under any change fan-out on this machine (not part of the test run): one plain `net`
// write of the same bytes to every one of N sockets, held by client processes that read
// everything. No WebSocket framing, no JSON, no database: what is left is the kernel's cost of a
// loopback write (and of waking the reader), which a server that writes to every subscriber once
// per change pays too. With --server-processes P the sockets are spread over P server processes
// that write their shares at the same moment, as P processes of a server would; a pass lasts
// until the slowest of them has written.
//
//   node --import tsx bench/cloud/writeFloorBench.ts [--sockets 5000] [--bytes 300] [--processes 8]
//       [--server-processes 1] [--rounds 20] [--host 127.0.0.1] [--local-addresses A,B,…] [--json]
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import net from 'node:net';
import { parseArgs } from 'node:util';
import { runBench } from './runBench';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string' },
    bytes: { type: 'string' },
    processes: { type: 'string' },
    'server-processes': { type: 'string' },
    rounds: { type: 'string' },
    host: { type: 'string' },
    'local-addresses': { type: 'string' },
    json: { type: 'boolean' },
    // The roles of this script's own child processes.
    serve: { type: 'boolean' },
    client: { type: 'string' },
  },
});
const SOCKETS = Number(values.sockets ?? 5000);
const BYTES = Number(values.bytes ?? 300);
const PROCESSES = Number(values.processes ?? 8);
const SERVER_PROCESSES = Number(values['server-processes'] ?? 1);
const ROUNDS = Number(values.rounds ?? 20);
const HOST = values.host ?? '127.0.0.1';
const LOCAL_ADDRESSES = values['local-addresses']?.split(',') ?? [];

type ServerMessage =
  | { type: 'port'; port: number }
  | { type: 'sockets'; count: number }
  | { type: 'wrote'; wallMs: number; cpuMs: number };

/** A server process: holds the sockets it is given and writes to each of them on every round. */
function runServer(): void {
  const sockets: net.Socket[] = [];
  const send = (message: ServerMessage) => process.send?.(message);
  const server = net.createServer({ noDelay: true }, (socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
  });
  server.listen({ port: 0, host: HOST, backlog: 8192 }, () =>
    send({ type: 'port', port: (server.address() as net.AddressInfo).port }),
  );
  const frame = Buffer.alloc(BYTES, 'x');
  process.on('message', (message: string) => {
    if (message === 'count') {
      send({ type: 'sockets', count: sockets.length });
      return;
    }
    const started = performance.now();
    const usage = process.cpuUsage();
    for (const socket of sockets) socket.write(frame);
    const spent = process.cpuUsage(usage);
    send({ type: 'wrote', wallMs: performance.now() - started, cpuMs: (spent.user + spent.system) / 1000 });
  });
}

/** A client process: opens its share of sockets, over the servers and addresses in turn, and reads whatever arrives. */
function runClient(ports: number[], count: number): void {
  let open = 0;
  for (let i = 0; i < count; i++) {
    const localAddress = LOCAL_ADDRESSES[i % Math.max(1, LOCAL_ADDRESSES.length)];
    const socket = net.connect(
      { port: ports[i % ports.length] ?? 0, host: HOST, ...(localAddress ? { localAddress } : {}) },
      () => {
        if (++open === count) process.send?.('ready');
      },
    );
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

function next(child: ChildProcess, type: ServerMessage['type']): Promise<ServerMessage> {
  return new Promise((resolve) => {
    const onMessage = (message: ServerMessage) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

async function runDriver(): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const servers = Array.from({ length: SERVER_PROCESSES }, () =>
      fork(__filename, ['--serve', ...process.argv.slice(2)], { execArgv: process.execArgv }),
    );
    children.push(...servers);
    const ports = await Promise.all(
      servers.map(async (server) => ((await next(server, 'port')) as { port: number }).port),
    );
    const share = Math.ceil(SOCKETS / PROCESSES);
    const clients = Array.from({ length: PROCESSES }, (_, index) => {
      const count = Math.max(0, Math.min(share, SOCKETS - index * share));
      return fork(__filename, [...process.argv.slice(2), '--client', `${ports.join(',')}:${count}`], {
        execArgv: process.execArgv,
      });
    });
    children.push(...clients);
    await Promise.all(
      clients.map(
        (child) =>
          new Promise((resolve, reject) => {
            child.once('message', resolve);
            child.once('exit', (code) =>
              reject(new Error(`a client process ended early (exit code ${code})`)),
            );
          }),
      ),
    );
    for (;;) {
      const counts = await Promise.all(
        servers.map(async (server) => {
          const answer = next(server, 'sockets');
          server.send('count');
          return ((await answer) as { count: number }).count;
        }),
      );
      if (counts.reduce((sum, count) => sum + count, 0) >= SOCKETS) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    const wall: number[] = [];
    const cpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const wrote = servers.map((server) => next(server, 'wrote'));
      for (const server of servers) server.send('round');
      const passes = (await Promise.all(wrote)) as { wallMs: number; cpuMs: number }[];
      wall.push(Math.max(...passes.map((pass) => pass.wallMs)));
      cpu.push(Math.max(...passes.map((pass) => pass.cpuMs)));
      // Let the readers drain before the next round, as between two changes.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (values.json) {
      const figures = (list: number[]) => ({
        min: quantile(list, 0),
        median: quantile(list, 0.5),
        max: quantile(list, 1),
      });
      process.stdout.write(`${JSON.stringify({ wallMs: figures(wall), cpuMs: figures(cpu) })}\n`);
      return;
    }
    const where = SERVER_PROCESSES === 1 ? 'one process' : `${SERVER_PROCESSES} processes, each its share`;
    console.log(
      `one ${BYTES}-byte write to each of ${SOCKETS} sockets from ${where} (${PROCESSES} reading processes), ${ROUNDS} rounds, min / median / max`,
    );
    console.log(`  wall time of a pass (ms)           ${summary(wall)}`);
    console.log(`  server CPU of a pass (ms, slowest) ${summary(cpu)}`);
    console.log(
      `  per socket (µs, median wall)       ${((quantile(wall, 0.5) * 1000 * SERVER_PROCESSES) / SOCKETS).toFixed(1)}`,
    );
  } finally {
    for (const child of children) child.kill();
  }
}

if (values.serve) {
  runServer();
} else if (values.client !== undefined) {
  const [ports = '', count = '0'] = values.client.split(':');
  runClient(ports.split(',').map(Number), Number(count));
} else {
  runBench(runDriver);
}
