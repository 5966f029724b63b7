import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import { openCloudDatabase } from '../src/store/database';
import { standardLog } from '../src/cli/standardLog';
import { DocumentStore } from '../src/store/documentStore';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { makeCloudDir, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { LiveProbe, call, keptLog, startTestServer } from './helpers';

void describe('live queries', () => {
  let cloud: CloudProcess;
  before(async () => {
    cloud = await startCloudProcess();
  });
  after(async () => {
    await cloud.stop();
  });

  void test('a subscriber gets the whole collection, then each added, modified and removed document as it happens', async () => {
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/before', {
      token: cloud.token,
      json: { server_name: 'Early', cod: 'DE' },
    });
    const probe = await LiveProbe.open(cloud.url);
    probe.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
    const [snapshot] = await probe.waitFor(1);
    assert.equal(snapshot?.type, 'snapshot');
    assert.deepEqual(snapshot.type === 'snapshot' && snapshot.docs, [
      { id: 'before', data: { server_name: 'Early', cod: 'DE' } },
    ]);

    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/jp-1', {
      token: cloud.token,
      json: { server_name: 'Tokyo', cod: 'JP' },
    });
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/jp-1', {
      token: cloud.token,
      json: { server_name: 'Tokyo 2', cod: 'JP' },
    });
    // Writing the same data again is no change and sends nothing.
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/jp-1', {
      token: cloud.token,
      json: { server_name: 'Tokyo 2', cod: 'JP' },
    });
    await call(cloud.url, 'DELETE', '/v1/collections/vpnServer/docs/jp-1', { token: cloud.token });
    // A write to the other collection is not this subscription's business.
    await call(cloud.url, 'PUT', '/v1/collections/notiHistory/docs/n1', {
      token: cloud.token,
      json: { title: 'Hi' },
    });

    const messages = await probe.waitFor(4);
    const changes = messages.slice(1).map((m) => {
      assert.equal(m.type, 'changes');
      return m.type === 'changes' ? { version: m.version, changes: m.changes } : { version: 0, changes: [] };
    });
    assert.deepEqual(
      changes.map((c) => c.changes),
      [
        [{ kind: 'added', id: 'jp-1', data: { server_name: 'Tokyo', cod: 'JP' } }],
        [{ kind: 'modified', id: 'jp-1', data: { server_name: 'Tokyo 2', cod: 'JP' } }],
        [{ kind: 'removed', id: 'jp-1' }],
      ],
    );
    const versions = [snapshot.type === 'snapshot' ? snapshot.version : 0, ...changes.map((c) => c.version)];
    assert.ok(
      versions.every((v, i) => i === 0 || v > (versions[i - 1] ?? 0)),
      `versions increase: ${versions.join(', ')}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(probe.messages.length, 4, 'no message for the unchanged write or the other collection');
    probe.close();
  });

  void test('refused queries come back as error events and the connection keeps working', async () => {
    const probe = await LiveProbe.open(cloud.url);
    probe.send({ type: 'subscribe', sub: 'x', collection: 'users' });
    probe.send('not json');
    probe.send({ type: 'subscribe', sub: 'n', collection: 'notiHistory' });
    probe.send({ type: 'subscribe', sub: 'n', collection: 'notiHistory' });
    const [unknown, bad, ...rest] = await probe.waitFor(4);
    // The snapshot goes out as the turn's time for parts allows; the refusal of the second
    // subscribe at once, so either may come first.
    const snapshot = rest.find((m) => m.type === 'snapshot');
    const duplicate = rest.find((m) => m.type === 'error');
    assert.deepEqual(unknown, {
      type: 'error',
      sub: 'x',
      code: 'unknown-collection',
      message: 'collection "users" does not exist',
    });
    assert.equal(bad?.type === 'error' && bad.code, 'bad-message');
    assert.equal(snapshot?.type, 'snapshot');
    assert.equal(duplicate?.type === 'error' && duplicate.code, 'duplicate-subscription');

    // After unsubscribing, changes stop.
    probe.send({ type: 'unsubscribe', sub: 'n' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await call(cloud.url, 'PUT', '/v1/collections/notiHistory/docs/after-unsub', {
      token: cloud.token,
      json: { title: 'x' },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(probe.messages.length, 4);
    probe.close();
  });

  void test('subscribers asking all at once each get the collection and every later change once', async () => {
    // More than the server reads in one turn: the others wait in their sockets, read in later turns.
    const probes = await Promise.all(Array.from({ length: 400 }, () => LiveProbe.open(cloud.url)));
    for (const probe of probes) {
      probe.send({ type: 'subscribe', sub: 's', collection: 'vpnServer' });
      probe.send({ type: 'subscribe', sub: 'u', collection: 'users' });
    }
    const firsts = await Promise.all(probes.map((probe) => probe.waitFor(2)));
    const [expected] = firsts[0]?.filter((m) => m.type === 'snapshot') ?? [];
    assert.equal(expected?.type, 'snapshot');
    for (const messages of firsts)
      assert.deepEqual(messages.map((m) => m.type).sort(), ['error', 'snapshot'], 'both messages are read');
    for (const messages of firsts)
      assert.deepEqual(
        messages.find((m) => m.type === 'snapshot'),
        expected,
      );

    const { body } = await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/burst', {
      token: cloud.token,
      json: { server_name: 'After the burst' },
    });
    const { version } = body as { version: number };
    const changes = await Promise.all(probes.map(async (probe) => (await probe.waitFor(3))[2]));
    for (const change of changes)
      assert.deepEqual(change, {
        type: 'changes',
        sub: 's',
        version,
        changes: [{ kind: 'added', id: 'burst', data: { server_name: 'After the burst' } }],
      });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(
      probes.every((probe) => probe.messages.length === 3),
      'each change arrives once',
    );
    for (const probe of probes) probe.close();
  });
});

void test('writes while the result read at start-up is still being read reach the first subscriber exactly once', async () => {
  const dir = makeCloudDir();
  const dataFile = path.join(dir, 'cloud.db');
  const seed = openCloudDatabase(dataFile);
  const seedStore = new DocumentStore(seed, standardLog);
  const COUNT = 3000;
  for (let i = 0; i < COUNT; i++)
    seedStore.put('vpnServer', `s${String(i).padStart(4, '0')}`, {
      server_name: `S${i}`,
      config: 'Q'.repeat(1500),
    });
  seed.close();
  const server = await startTestServer({ dataFile, tokenFile: path.join(dir, 'admin-token') });
  try {
    // Right after the start, while the catalogue (4.5 MB) is still being read.
    await server.writes.putDocument('vpnServer', 's0001', { server_name: 'changed' });
    await server.writes.putDocument('vpnServer', 'zz-new', { server_name: 'new' });
    await server.writes.removeDocument('vpnServer', 's0002');
    const probe = await LiveProbe.open(server.url);
    probe.send({ type: 'subscribe', sub: 's1', collection: 'vpnServer' });
    let snapshotVersion = 0;
    for (let count = 1; snapshotVersion === 0; count++) {
      const message = (await probe.waitFor(count, 20_000)).at(-1);
      if (message?.type === 'snapshot' && !message.more) snapshotVersion = message.version;
    }
    // Changes go out in version order: once the marker is in, every earlier change is too.
    await server.writes.putDocument('vpnServer', 'zzz-marker', { server_name: 'marker' });
    for (let count = probe.messages.length + 1; ; count++) {
      const message = (await probe.waitFor(count, 20_000)).at(-1);
      if (message?.type === 'changes' && message.changes.some((change) => change.id === 'zzz-marker')) break;
    }

    const seen = new Map<string, unknown>();
    const snapshotIds: string[] = [];
    for (const message of probe.messages) {
      if (message.type === 'snapshot') {
        for (const doc of message.docs) seen.set(doc.id, doc.data);
        snapshotIds.push(...message.docs.map((doc) => doc.id));
      } else if (message.type === 'changes') {
        assert.ok(message.version > snapshotVersion, `change ${message.version} is not in the first result`);
        for (const change of message.changes)
          if (change.kind === 'removed') seen.delete(change.id);
          else seen.set(change.id, change.data);
      }
    }
    assert.deepEqual(snapshotIds, [...snapshotIds].sort(), 'the first result in id order');
    assert.equal(new Set(snapshotIds).size, snapshotIds.length, 'each document once');
    assert.equal(seen.size, COUNT + 1);
    assert.deepEqual(seen.get('s0001'), { server_name: 'changed' });
    assert.deepEqual(seen.get('zz-new'), { server_name: 'new' });
    assert.equal(seen.has('s0002'), false);
    probe.close();
  } finally {
    await server.close();
  }
});

void test('documents written together are committed together; listeners then hear each change once', () => {
  const store = new DocumentStore(openCloudDatabase(':memory:'), keptLog());
  store.put('vpnServer', 'kept', { server_name: 'Kept' });
  store.put('vpnServer', 'renamed', { server_name: 'Old name' });
  const heard: { kind: string; id: string; stored: boolean }[] = [];
  store.onChange(({ change }) =>
    // By the first change the last document of the batch is already stored.
    heard.push({ kind: change.kind, id: change.id, stored: store.get('vpnServer', 'new-2') !== undefined }),
  );

  const results = store.putAll([
    { collection: 'vpnServer', id: 'new-1', data: { server_name: 'One' } },
    { collection: 'vpnServer', id: 'kept', data: { server_name: 'Kept' } },
    { collection: 'vpnServer', id: 'renamed', data: { server_name: 'New name' } },
    { collection: 'vpnServer', id: 'new-2', data: { server_name: 'Two' } },
  ]);

  assert.deepEqual(
    results.map(({ id, changed }) => [id, changed]),
    [
      ['new-1', true],
      ['kept', false],
      ['renamed', true],
      ['new-2', true],
    ],
  );
  const changedVersions = results.filter((r) => r.changed).map((r) => r.version);
  assert.deepEqual(
    changedVersions,
    [...changedVersions].sort((a, b) => a - b),
  );
  assert.deepEqual(heard, [
    { kind: 'added', id: 'new-1', stored: true },
    { kind: 'modified', id: 'renamed', stored: true },
    { kind: 'added', id: 'new-2', stored: true },
  ]);
  assert.deepEqual(store.get('vpnServer', 'renamed'), { server_name: 'New name' });
});
