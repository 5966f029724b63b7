import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CLOUD_LIMITS } from '@kelm/protocol';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call, rawExchange } from './helpers';

void describe('malformed requests', () => {
  let cloud: CloudProcess;
  before(async () => {
    cloud = await startCloudProcess({ args: ['--origin', 'http://localhost:8081'] });
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/keep', {
      token: cloud.token,
      json: { server_name: 'Keep' },
    });
  });
  after(async () => {
    await cloud.stop();
  });

  const crash = { error: 'e', stack: null, fatal: false, reason: null, information: [] };
  type Case = [
    label: string,
    method: string,
    path: string,
    body: { json?: unknown; body?: string; headers?: Record<string, string> },
    status: number,
    admin?: boolean,
  ];
  const cases: Case[] = [
    [
      'invalid JSON',
      'PUT',
      '/v1/collections/vpnServer/docs/keep',
      { body: '{"server_name":', headers: { 'Content-Type': 'application/json' } },
      400,
    ],
    ['a JSON array', 'PUT', '/v1/collections/vpnServer/docs/keep', { json: [1, 2] }, 400],
    ['a JSON string', 'PUT', '/v1/collections/vpnServer/docs/keep', { json: 'text' }, 400],
    ['JSON null', 'PUT', '/v1/collections/vpnServer/docs/keep', { json: null }, 400],
    [
      'a number where a text belongs',
      'PUT',
      '/v1/collections/vpnServer/docs/keep',
      { json: { cod: 49 } },
      400,
    ],
    [
      'a list where a text belongs',
      'PUT',
      '/v1/collections/notiHistory/docs/n',
      { json: { title: ['a'] } },
      400,
    ],
    ['an unknown collection', 'PUT', '/v1/collections/users/docs/keep', { json: { a: 'b' } }, 404],
    ['an unknown collection (read)', 'GET', '/v1/collections/users/docs', {}, 404],
    ['an id with dots', 'PUT', '/v1/collections/vpnServer/docs/..secret', { json: {} }, 400],
    ['an encoded path', 'PUT', '/v1/collections/vpnServer/docs/a%2F..%2Fb', { json: {} }, 400],
    ['an id with a quote', 'DELETE', "/v1/collections/vpnServer/docs/keep'%20OR%20'1'='1", {}, 400],
    ['bad percent-encoding', 'GET', '/v1/collections/vpnServer/docs/%E0%A4%A', {}, 400],
    [
      'a document over the cap',
      'PUT',
      '/v1/collections/vpnServer/docs/keep',
      { json: { config: 'x'.repeat(CLOUD_LIMITS.documentBytes) } },
      413,
    ],
    [
      'a body over the cap',
      'PUT',
      '/v1/collections/vpnServer/docs/keep',
      { json: { config: 'x'.repeat(CLOUD_LIMITS.adminBodyBytes + 10) } },
      413,
    ],
    [
      'a non-JSON content type',
      'PUT',
      '/v1/collections/vpnServer/docs/keep',
      { body: '{}', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    [
      'a value that is not a text',
      'PUT',
      '/v1/config/force_update_current_version',
      { json: { value: { version: '1' } } },
      400,
    ],
    ['a bad value key', 'PUT', '/v1/config/1bad-key', { json: { value: 'x' } }, 400],
    ['a crash report without "fatal"', 'POST', '/v1/crashes', { json: { error: 'e' } }, 400, false],
    [
      'a crash report with numeric information',
      'POST',
      '/v1/crashes',
      { json: { ...crash, information: [1] } },
      400,
      false,
    ],
    [
      'a crash stack over the cap',
      'POST',
      '/v1/crashes',
      { json: { ...crash, stack: 's'.repeat(CLOUD_LIMITS.crashStackChars + 1) } },
      400,
      false,
    ],
    [
      'a sink body over the cap',
      'POST',
      '/v1/crashes',
      { json: { ...crash, junk: 'j'.repeat(CLOUD_LIMITS.sinkBodyBytes) } },
      413,
      false,
    ],
    [
      'a screen view with a bad time',
      'POST',
      '/v1/views',
      { json: { routeName: '/home', time: 'yesterday' } },
      400,
      false,
    ],
    [
      'a screen view without a route',
      'POST',
      '/v1/views',
      { json: { time: new Date().toISOString() } },
      400,
      false,
    ],
    ['an unknown path', 'GET', '/v1/nothing', {}, 404],
    ['a wrong method', 'PATCH', '/v1/collections/vpnServer/docs/keep', { json: {} }, 405],
    ['bad list paging', 'GET', '/v1/crashes?limit=-1', {}, 400],
  ];

  void test('each gets a clear 4xx with a reason, changes nothing, and the server keeps serving', async () => {
    for (const [label, method, path, body, status, admin = true] of cases) {
      const reply = await call(cloud.url, method, path, {
        ...body,
        ...(admin ? { token: cloud.token } : {}),
      });
      assert.equal(reply.status, status, `${label}: ${JSON.stringify(reply.body)}`);
      assert.equal(typeof (reply.body as { error?: unknown }).error, 'string', `${label} says why`);
    }
    const docs = await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs');
    assert.deepEqual((docs.body as { docs: unknown }).docs, [{ id: 'keep', data: { server_name: 'Keep' } }]);
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/config')).body, { values: {} });
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/crashes', { token: cloud.token })).body, {
      items: [],
    });
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/views', { token: cloud.token })).body, { items: [] });
    assert.equal((await call(cloud.url, 'GET', '/v1/health')).status, 200);
    assert.equal(cloud.child.exitCode, null);
  });

  void test('a body over the cap is refused with 413 the client can read; a drained one keeps the connection', async () => {
    const host = new URL(cloud.url).host;
    const post = (length: number, extra = ''): string =>
      `POST /v1/crashes HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${extra}` +
      (length >= 0 ? `Content-Length: ${length}\r\n\r\n` : 'Transfer-Encoding: chunked\r\n\r\n');
    const health = `GET /v1/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
    const big = `{"junk":"${'j'.repeat(CLOUD_LIMITS.sinkBodyBytes)}"}`;
    const chunked = `${Buffer.byteLength(big).toString(16)}\r\n${big}\r\n0\r\n\r\n`;
    const cases: [label: string, sent: string, statuses: string[], closedAfterRefusal: boolean][] = [
      ['declared length over the cap', post(Buffer.byteLength(big)) + big + health, ['413', '200'], false],
      ['chunked body over the cap', post(-1) + chunked + health, ['413', '200'], false],
      ['declared length past what is drained', post(4 * 1024 * 1024), ['413'], true],
    ];
    for (const [label, sent, statuses, closedAfterRefusal] of cases) {
      const answer = await rawExchange(cloud.url, sent);
      assert.deepEqual(
        [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]),
        statuses,
        label,
      );
      assert.match(answer, /body is larger than/, label);
      assert.equal(/^connection: close/im.test(answer.split('\r\n\r\n')[0] ?? ''), closedAfterRefusal, label);
    }
  });

  void test('numbers JSON cannot carry exactly are refused with the reason; exact ones are kept', async () => {
    const json = { 'Content-Type': 'application/json' };
    const refused: [body: string, reason: RegExp][] = [
      ['{"server_name":"Keep","port":9007199254740993}', /field "port" holds an integer beyond 2\^53/],
      ['{"server_name":"Keep","n":-9007199254740992}', /field "n" holds an integer beyond 2\^53/],
      ['{"server_name":"Keep","a":{"b":[1,1e400]}}', /field "a"\."b"\[1\] holds a number too large/],
      ['{"server_name":"Keep","big":-1E309}', /field "big" holds a number too large/],
      ['{"server_name":"Keep","f":1.5e300}', /beyond 2\^53/],
      ['{"server_name":"Keep","tiny":1e-400}', /a number too close to zero for a double \(1e-400\)/],
      ['{"server_name":"Keep","z":0,"tiny":[-0.5E-330]}', /too close to zero .*\(-0\.5E-330\)/],
      [`{"server_name":"Keep","tiny":0.${'0'.repeat(400)}1}`, /too close to zero .*\(0\.0+\.\.\.\)/],
    ];
    for (const [body, reason] of refused) {
      const reply = await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/keep', {
        token: cloud.token,
        body,
        headers: json,
      });
      assert.equal(reply.status, 400, body);
      assert.match((reply.body as { error: string }).error, reason, body);
    }
    const value = await call(cloud.url, 'PUT', '/v1/config/x', {
      token: cloud.token,
      body: '{"value":"v","at":1e999}',
      headers: json,
    });
    assert.equal(value.status, 400);

    const exact =
      '{"server_name":"Exact","max":9007199254740991,"min":-9007199254740991,"f":0.1,"g":-2.5e-300,"zero":0,"e":"1e-400"}';
    const stored = await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/exact', {
      token: cloud.token,
      body: exact,
      headers: json,
    });
    assert.equal(stored.status, 200);
    const read = await fetch(`${cloud.url}/v1/collections/vpnServer/docs/exact`);
    assert.equal(JSON.stringify(((await read.json()) as { data: unknown }).data), exact);
    await call(cloud.url, 'DELETE', '/v1/collections/vpnServer/docs/exact', { token: cloud.token });
  });

  void test('a client that floods a sink is slowed down with 429 and Retry-After', async () => {
    const view = { routeName: '/home', time: new Date().toISOString() };
    // Three times the burst: refused even on a machine so busy that the posts take seconds.
    const replies = await Promise.all(
      Array.from({ length: 600 }, () => call(cloud.url, 'POST', '/v1/views', { json: view })),
    );
    const refused = replies.filter((reply) => reply.status === 429);
    assert.ok(refused.length > 0, 'some posts are refused');
    assert.ok(Number(refused[0]?.headers.get('retry-after')) >= 1);
    assert.ok(replies.every((reply) => reply.status === 201 || reply.status === 429));
  });
});
