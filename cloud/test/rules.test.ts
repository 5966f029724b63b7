import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

const APP_ORIGIN = 'http://localhost:8081';

void describe('who may do what', () => {
  let cloud: CloudProcess;
  before(async () => {
    cloud = await startCloudProcess({ args: ['--origin', APP_ORIGIN] });
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/keep', {
      token: cloud.token,
      json: { server_name: 'Keep' },
    });
    await call(cloud.url, 'PUT', '/v1/config/keep', { token: cloud.token, json: { value: 'kept' } });
  });
  after(async () => {
    await cloud.stop();
  });

  void test('the admin token file is private to its owner', () => {
    assert.equal(fs.statSync(cloud.tokenFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(cloud.dataFile).mode & 0o077, 0);
    assert.ok(!cloud.output().includes(cloud.token), 'the server never prints the token');
  });

  const writes: [string, string, unknown?][] = [
    ['PUT', '/v1/collections/vpnServer/docs/keep', { server_name: 'Hijacked' }],
    ['PUT', '/v1/collections/vpnServer/docs/new', { server_name: 'New' }],
    ['POST', '/v1/collections/notiHistory/docs', { title: 'Spam' }],
    ['DELETE', '/v1/collections/vpnServer/docs/keep'],
    ['PUT', '/v1/config/keep', { value: 'changed' }],
    ['DELETE', '/v1/config/keep'],
    ['GET', '/v1/crashes'],
    ['GET', '/v1/views'],
  ];
  const badTokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token-at-all' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
    ['the token without "Bearer"', {}],
  ];

  void test('every write (and every sink listing) needs the admin token; nothing changes without it', async () => {
    for (const [label, baseHeaders] of badTokens) {
      const headers = label.startsWith('the token without') ? { Authorization: cloud.token } : baseHeaders;
      for (const [method, path, json] of writes) {
        const reply = await call(cloud.url, method, path, {
          headers,
          ...(json === undefined ? {} : { json }),
        });
        assert.equal(reply.status, 401, `${method} ${path} with ${label}`);
      }
    }
    const docs = await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs');
    assert.deepEqual((docs.body as { docs: unknown }).docs, [{ id: 'keep', data: { server_name: 'Keep' } }]);
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/collections/notiHistory/docs')).body, {
      version: 2,
      docs: [],
    });
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/config')).body, { values: { keep: 'kept' } });
  });

  void test('app clients may read the collections and values and post to the sinks without a token', async () => {
    assert.equal((await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs/keep')).status, 200);
    assert.equal((await call(cloud.url, 'GET', '/v1/config')).status, 200);
    const crash = await call(cloud.url, 'POST', '/v1/crashes', {
      json: { error: 'e', stack: null, fatal: true, reason: 'r', information: ['a'] },
    });
    assert.equal(crash.status, 201);
    assert.equal(
      (
        await call(cloud.url, 'POST', '/v1/views', {
          json: { routeName: '/', time: new Date().toISOString() },
        })
      ).status,
      201,
    );
  });

  void test('CORS answers only the configured app origin; a page from elsewhere is refused over HTTP and WebSocket', async () => {
    const allowed = await call(cloud.url, 'GET', '/v1/config', { headers: { Origin: APP_ORIGIN } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
    const preflight = await call(cloud.url, 'OPTIONS', '/v1/crashes', {
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.doesNotMatch(
      preflight.headers.get('access-control-allow-headers') ?? '',
      /authorization/i,
      'pages never send the admin token',
    );

    const foreign = await call(cloud.url, 'POST', '/v1/crashes', {
      headers: { Origin: 'http://evil.example' },
      json: { error: 'e', stack: null, fatal: false, reason: null, information: [] },
    });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const crashes = await call(cloud.url, 'GET', '/v1/crashes', { token: cloud.token });
    assert.equal((crashes.body as { items: unknown[] }).items.length, 1, 'the refused post stored nothing');

    const status = await new Promise<number | string>((resolve) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`, {
        headers: { Origin: 'http://evil.example' },
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve('open'));
      ws.once('error', () => undefined);
    });
    assert.equal(status, 403);
  });
});
