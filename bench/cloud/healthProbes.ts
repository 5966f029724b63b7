import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

/** A health probe (healthProbe.ts) in a process of its own, asking `url` every 10 ms. */
export interface HealthProbe {
  /** Ends the probe; the slowest answer it saw, in ms. */
  stop: () => Promise<number>;
  kill: () => void;
}

export function startHealthProbe(url: string): HealthProbe {
  const probe = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'healthProbe.ts'), url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answer = new Promise<string>((resolve) =>
    readline.createInterface({ input: probe.stdout }).once('line', resolve),
  );
  return {
    stop: async () => {
      probe.stdin.end();
      return (JSON.parse(await answer) as { slowestMs: number }).slowestMs;
    },
    kill: () => probe.kill(),
  };
}
