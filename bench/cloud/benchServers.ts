// Child process of the live-query benchmark: two real kelm-cloud servers holding the same
// catalogue. The second also serves a naive live endpoint that re-sends the whole collection
// on every change, so both strategies run on the same store, transport and machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { standardLog } from 'kelm-cloud/standardLog';
import { startOneProcess } from 'kelm-cloud/server';
import type { OneProcessServer } from 'kelm-cloud/server';
import { seedCatalogue } from './catalogue';

const servers = Number(process.argv[2] ?? 10_000);
const configChars = Number(process.argv[3] ?? 1500);

const dirs: string[] = [];

async function startSeeded(name: string): Promise<{ server: OneProcessServer; token: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelm-cloud-bench-${name}-`));
  dirs.push(dir);
  const tokenFile = path.join(dir, 'admin-token');
  const server = await startOneProcess({
    dataFile: path.join(dir, 'cloud.db'),
    tokenFile,
    host: '127.0.0.1',
    port: 0,
    origins: [],
    log: standardLog,
  });
  seedCatalogue(server.db, server.documents, servers, configChars);
  return { server, token: fs.readFileSync(tokenFile, 'utf8').trim() };
}

async function main(): Promise<void> {
  const incremental = await startSeeded('incremental');
  const naive = await startSeeded('naive');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  naive.server.documents.onChange((event) => {
    const listing = naive.server.documents.list(event.collection);
    const text = JSON.stringify({
      type: 'snapshot',
      sub: 'all',
      version: listing.version,
      docs: listing.docs,
    });
    for (const client of wss.clients) client.send(text);
  });
  wss.on('connection', (socket) => {
    const listing = naive.server.documents.list('vpnServer');
    socket.send(
      JSON.stringify({ type: 'snapshot', sub: 'all', version: listing.version, docs: listing.docs }),
    );
  });
  process.once('SIGTERM', () => {
    wss.close();
    void Promise.all([incremental.server.close(), naive.server.close()]).then(() => {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdout.write(
    `${JSON.stringify({
      incremental: { url: incremental.server.url, token: incremental.token },
      naive: {
        url: naive.server.url,
        token: naive.token,
        liveUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      },
    })}\n`,
  );
}

void main();
