import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { DocumentData, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_LIMITS, checkLiveServerMessage } from '@kelm/protocol';
import { makeCloudDir, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

const SERVERS = 600;
const CONFIG_CHARS = 100_000;

/** A raw live-query subscriber of `vpnServer` that keeps every message with its size. */
async function subscriber(url: string) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/v1/live`);
  const messages: { message: LiveServerMessage; bytes: number }[] = [];
  let closed: number | undefined;
  let wake: (() => void) | undefined;
  socket.on('message', (data: Buffer) => {
    const checked = checkLiveServerMessage(JSON.parse(data.toString('utf8')));
    assert.ok(checked.ok);
    messages.push({ message: checked.value, bytes: data.length });
    wake?.();
  });
  socket.on('close', (code) => {
    closed = code;
    wake?.();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'subscribe', sub: 'big', collection: 'vpnServer' }));
  const changeCount = () => messages.filter((m) => m.message.type === 'changes').length;
  return {
    messages,
    closed: () => closed,
    /** Waits for `count` changes messages (or the end of the connection). */
    async changes(count: number) {
      while (changeCount() < count && closed === undefined)
        await new Promise<void>((resolve) => (wake = resolve));
    },
    /** The result as a client would keep it: the parts joined, then every later change applied. */
    result() {
      const docs = new Map<string, DocumentData>();
      let version = 0;
      for (const { message } of messages) {
        if (message.type === 'snapshot') {
          version = message.version;
          for (const doc of message.docs) docs.set(doc.id, doc.data);
        } else if (message.type === 'changes' && message.version > version) {
          for (const change of message.changes) {
            if (change.kind === 'removed') docs.delete(change.id);
            else docs.set(change.id, change.data);
          }
        }
      }
      return docs;
    },
    close: () => socket.close(),
  };
}

void test('a large first result arrives in bounded parts, and writes landing behind it drop no one', async () => {
  // 60 MB of catalogue: more than a client may fall behind by, so it cannot go out as one message.
  const dir = makeCloudDir();
  const first = await startCloudProcess({ dir });
  await first.stop();
  const db = new Database(path.join(dir, 'cloud.db'));
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('vpnServer', ?, ?, 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < SERVERS; i++) {
      const id = `srv-${String(i).padStart(4, '0')}`;
      insert.run(id, JSON.stringify({ server_name: id, config: 'Q'.repeat(CONFIG_CHARS) }));
    }
  })();
  db.close();
  const cloud = await startCloudProcess({ dir });

  const early = await subscriber(cloud.url);
  // Writes that commit while the first result is still on its way.
  await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/srv-0003', {
    token: cloud.token,
    json: { server_name: 'renamed' },
  });
  await call(cloud.url, 'DELETE', '/v1/collections/vpnServer/docs/srv-0004', { token: cloud.token });
  // A subscriber arriving after them, while the first result may still be being built.
  const late = await subscriber(cloud.url);
  await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/srv-9999', {
    token: cloud.token,
    json: { server_name: 'added' },
  });
  await early.changes(3);
  await late.changes(1);
  assert.equal(early.closed(), undefined, 'the subscriber stays connected');
  assert.equal(late.closed(), undefined);

  const parts = early.messages.filter((m) => m.message.type === 'snapshot');
  assert.ok(parts.length > 10, `${parts.length} parts`);
  const biggest = Math.max(...early.messages.map((m) => m.bytes));
  assert.ok(biggest < CLOUD_LIMITS.liveSnapshotPartBytes + CLOUD_LIMITS.documentBytes, `${biggest} bytes`);
  assert.deepEqual(
    parts.map((m) => m.message.type === 'snapshot' && m.message.more),
    parts.map((_, i) => i < parts.length - 1),
    'only the last part completes the result',
  );
  const changes = early.messages.flatMap((m) => (m.message.type === 'changes' ? m.message.changes : []));
  assert.deepEqual(changes, [
    { kind: 'modified', id: 'srv-0003', data: { server_name: 'renamed' } },
    { kind: 'removed', id: 'srv-0004' },
    { kind: 'added', id: 'srv-9999', data: { server_name: 'added' } },
  ]);
  const result = early.result();
  assert.equal(result.size, SERVERS);
  assert.deepEqual(result.get('srv-0003'), { server_name: 'renamed' });
  assert.deepEqual(late.result(), result, 'both subscribers end with the same result');
  early.close();
  late.close();
  await cloud.stop();
});
