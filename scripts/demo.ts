/**
 * The demo: exports the web build and serves it on loopback with a runtime config document
 * that points the app at the local services.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { serveWeb } from '../app/scripts/serveWeb';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8080' } } });
const root = path.resolve(__dirname, '..');
const appDir = path.join(root, 'app');

console.log('Exporting the web build…');
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: appDir,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, CI: '1' },
});

const runtime = mkdtempSync(path.join(tmpdir(), 'kelm-demo-'));
const configFile = path.join(runtime, 'kelm-config.json');
writeFileSync(configFile, JSON.stringify({}), { mode: 0o600 });

void serveWeb({ port: Number(values.port), dir: path.join(appDir, 'dist'), configFile }).then(() => {
  console.log(`\nKelm VPN is running at http://127.0.0.1:${values.port}/  (Ctrl+C stops it)`);
});
