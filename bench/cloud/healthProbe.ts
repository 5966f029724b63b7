// Child process of the first-results benchmark: asks a kelm-cloud for its health every 10 ms,
// from a process of its own so that the subscribers' work cannot delay it, and when its stdin
// closes prints the slowest answer it saw.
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
    try {
      const response = await fetch(`${url}/v1/health`);
      await response.arrayBuffer();
    } catch {
      // A kept-alive connection the server closed while stalled: the next ask opens a new one.
    }
    slowestMs = Math.max(slowestMs, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  process.stdout.write(`${JSON.stringify({ slowestMs })}\n`);
}

void main();
