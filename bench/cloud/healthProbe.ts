// Child process of the benchmarks: asks a server for its health every 10 ms, from a process of
// its own so that the subscribers' work cannot delay it, each time on a new connection (so that
// every process of a multi-process server is asked in turn), and when its stdin closes prints
// the slowest answer it saw.
import http from 'node:http';
import readline from 'node:readline';

const url = process.argv[2] ?? '';
let slowestMs = 0;
let running = true;

readline.createInterface({ input: process.stdin }).once('close', () => {
  running = false;
});

async function main(): Promise<void> {
  while (running) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // A failed ask counts for as long as it took, like a slow one.
      http
        .get(`${url}/v1/health`, { agent: false }, (response) => response.resume().once('end', resolve))
        .once('error', () => resolve());
    });
    slowestMs = Math.max(slowestMs, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  process.stdout.write(`${JSON.stringify({ slowestMs })}\n`);
}

void main();
