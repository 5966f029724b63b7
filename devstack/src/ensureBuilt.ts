// Tests and the demo start kelm-engine and kelm-cloud from their bundles (scripts/build-services.mjs).
// This rebuilds a bundle when it is missing or older than anything it is made from, so a direct
// `npm test --workspace engine` or `npx jest` never starts stale code.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Service = 'engine' | 'cloud';

const root = path.resolve(__dirname, '..', '..');

export const SERVICE_BINS: Record<Service, string> = {
  engine: path.join(root, 'engine', 'bin', 'kelm-engine.js'),
  cloud: path.join(root, 'cloud', 'bin', 'kelm-cloud.js'),
};

const BUNDLES: Record<Service, string> = {
  engine: path.join(root, 'engine', 'dist', 'kelm-engine.js'),
  cloud: path.join(root, 'cloud', 'dist', 'kelm-cloud.js'),
};

function newestChange(entry: string): number {
  const info = fs.statSync(entry, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

const checked = new Set<Service>();

/** Builds the service's bundle unless it is newer than its sources; returns the bin to run. */
export function ensureBuilt(service: Service): string {
  if (checked.has(service)) return SERVICE_BINS[service];
  const inputs = [
    path.join(root, service, 'src'),
    path.join(root, 'protocol', 'src'),
    path.join(root, 'local-peers', 'src'),
    path.join(root, 'scripts', 'build-services.mjs'),
    path.join(root, 'package-lock.json'),
  ];
  const built = fs.statSync(BUNDLES[service], { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (Math.max(...inputs.map(newestChange)) > built) {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-services.mjs'), service], {
      encoding: 'utf8',
    });
    if (result.status !== 0)
      throw new Error(
        `building kelm-${service} failed:\n${result.stderr || result.stdout || String(result.error)}`,
      );
  }
  checked.add(service);
  return SERVICE_BINS[service];
}
