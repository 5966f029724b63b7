import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CloudProcess } from '../src/testing/cloudProcess';
import { startCloudProcess } from '../src/testing/cloudProcess';
import { LiveProbe, call } from './helpers';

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
    const [unknown, bad, snapshot, duplicate] = await probe.waitFor(4);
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
