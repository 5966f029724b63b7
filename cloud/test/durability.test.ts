import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeCloudDir, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

void test('documents, values and sink rows survive a restart', async () => {
  const dir = makeCloudDir();
  const first = await startCloudProcess({ dir });
  await call(first.url, 'PUT', '/v1/collections/vpnServer/docs/us-1', {
    token: first.token,
    json: { server_name: 'New York', cod: 'US' },
  });
  await call(first.url, 'PUT', '/v1/config/force_update_current_version', {
    token: first.token,
    json: { value: '{"version":"1.0.0"}' },
  });
  await call(first.url, 'POST', '/v1/crashes', {
    json: { error: 'boom', stack: 'at x', fatal: false, reason: null, information: [] },
  });
  await call(first.url, 'POST', '/v1/views', {
    json: { routeName: '/home', time: '2025-01-01T00:00:00.000Z' },
  });
  await first.stop();

  const second = await startCloudProcess({ dir });
  assert.equal(second.token, first.token, 'the admin token is kept');
  const docs = await call(second.url, 'GET', '/v1/collections/vpnServer/docs');
  assert.deepEqual((docs.body as { docs: unknown }).docs, [
    { id: 'us-1', data: { server_name: 'New York', cod: 'US' } },
  ]);
  assert.deepEqual((await call(second.url, 'GET', '/v1/config')).body, {
    values: { force_update_current_version: '{"version":"1.0.0"}' },
  });
  const crashes = await call(second.url, 'GET', '/v1/crashes', { token: second.token });
  assert.equal((crashes.body as { items: { error: string }[] }).items[0]?.error, 'boom');
  const views = await call(second.url, 'GET', '/v1/views', { token: second.token });
  assert.equal((views.body as { items: { routeName: string }[] }).items[0]?.routeName, '/home');
  await second.stop();
});

void test('a server killed with SIGKILL in the middle of a burst keeps every write it acknowledged', async () => {
  const dir = makeCloudDir();
  const cloud = await startCloudProcess({ dir });
  const acknowledged: string[] = [];
  let attempted = 0;
  // Eight writers in parallel, each writing until the server disappears.
  const writer = async (lane: number) => {
    for (let i = 0; ; i++) {
      const id = `w${lane}-${i}`;
      attempted += 1;
      try {
        const reply = await call(cloud.url, 'PUT', `/v1/collections/vpnServer/docs/${id}`, {
          token: cloud.token,
          json: { server_name: `server ${id}`, config: 'x'.repeat(2000) },
        });
        if (reply.status !== 200) throw new Error(`unexpected ${reply.status}`);
        acknowledged.push(id);
      } catch {
        return;
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, lane) => writer(lane));
  while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  await cloud.stop('SIGKILL');
  await Promise.all(writers);
  assert.ok(attempted > acknowledged.length, 'some writes were in flight when the server died');

  const restarted = await startCloudProcess({ dir });
  const listing = await call(restarted.url, 'GET', '/v1/collections/vpnServer/docs');
  const stored = new Set((listing.body as { docs: { id: string }[] }).docs.map((doc) => doc.id));
  const lost = acknowledged.filter((id) => !stored.has(id));
  assert.deepEqual(lost, [], `${acknowledged.length} acknowledged, ${lost.length} lost`);
  await restarted.stop();
});
