import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Parsed } from '@kelm/protocol';
import {
  checkCollectionListing,
  checkCrashReportListing,
  checkDocumentRemoval,
  checkRemoteValues,
  checkValueWriteResult,
} from '@kelm/protocol';
import { CONNECTION_OPTIONS, type OptionTypes } from '../src/cli/commandLine';
import { OPERATOR_COMMANDS } from '../src/cli/operatorCommands';
import { SERVE_OPTIONS } from '../src/cli/serveCommand';
import { isHiddenCharacter } from '../src/cli/visibleText';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { makeCloudDir, runCli, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

const OVPN =
  'client\ndev tun\nproto udp\nremote 10.0.0.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nabc\n-----END CERTIFICATE-----\n</ca>\n';

void describe('operator CLI', () => {
  let cloud: CloudProcess;
  let ovpnFile: string;
  let cli: (
    args: string[],
    options?: { env?: NodeJS.ProcessEnv; stdin?: string },
  ) => ReturnType<typeof runCli>;
  before(async () => {
    cloud = await startCloudProcess();
    ovpnFile = path.join(cloud.dir, 'tokyo.ovpn');
    fs.writeFileSync(ovpnFile, OVPN);
    cli = (args, options = {}) =>
      runCli(args, {
        ...options,
        env: { KELM_CLOUD_URL: cloud.url, KELM_CLOUD_TOKEN_FILE: cloud.tokenFile, ...options.env },
      });
  });
  after(async () => {
    await cloud.stop();
  });

  const serverArgs = (extra: string[] = [], file = ovpnFile) => [
    'servers',
    'add',
    '--file',
    file,
    '--name',
    'Tokyo',
    '--cod',
    'JP',
    '--status',
    'live',
    '--source',
    'Lab',
    ...extra,
  ];

  void test('servers add writes the record form with the Base64 config; list shows it without the password or token', async () => {
    const added = await cli(
      serverArgs(['--id', 'jp-1', '--username', 'kelm', '--password-env', 'TOKYO_PASSWORD']),
      { env: { TOKYO_PASSWORD: 'hunter2-secret' } },
    );
    assert.equal(added.stderr, '');
    assert.equal(added.stdout, 'saved server jp-1\n');
    const doc = await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs/jp-1');
    const data = (doc.body as { data: Record<string, unknown> }).data;
    assert.deepEqual(Object.keys(data), [
      'cod',
      'config',
      'source',
      'status',
      'password',
      'username',
      'server_name',
    ]);
    assert.deepEqual(data, {
      cod: 'JP',
      config: Buffer.from(OVPN).toString('base64'),
      source: 'Lab',
      status: 'live',
      password: 'hunter2-secret',
      username: 'kelm',
      server_name: 'Tokyo',
    });

    // Re-running with the same id changes nothing; the password can also come from stdin.
    assert.equal(
      (
        await cli(serverArgs(['--id', 'jp-1', '--username', 'kelm', '--password-stdin']), {
          stdin: 'hunter2-secret\n',
        })
      ).stdout,
      'unchanged server jp-1\n',
    );
    const anonymous = await cli(serverArgs());
    assert.match(anonymous.stdout, /^saved server [A-Za-z0-9_-]{20}\n$/);

    const list = await cli(['servers', 'list']);
    assert.equal(list.code, 0);
    assert.match(list.stdout, /jp-1\s+Tokyo\s+JP\s+live\s+Lab\s+kelm\s+set\s+\d+ chars/);
    assert.match(list.stdout, /Tokyo\s+JP\s+live\s+Lab\s+—\s+—/);
    assert.ok(!list.stdout.includes('hunter2-secret') && !list.stdout.includes(cloud.token));

    assert.equal((await cli(['servers', 'rm', 'jp-1'])).stdout, 'removed server jp-1\n');
    const again = await cli(['servers', 'rm', 'jp-1']);
    assert.equal(again.code, 1);
    assert.equal(again.stderr, 'kelm-cloud: no server "jp-1" (kelm-cloud servers list shows the ids)\n');
  });

  void test('notifications add, list and rm; config set and get; empty lists say so', async () => {
    assert.equal((await cli(['notifications', 'list'])).stdout, 'no notifications\n');
    assert.equal((await cli(['config', 'list'])).stdout, 'no values\n');
    const added = await cli([
      'notifications',
      'add',
      '--id',
      'n1',
      '--title',
      'Hello',
      '--context',
      'New servers',
      '--time',
      '2025-07-01 10:00',
    ]);
    assert.equal(added.stdout, 'saved notification n1\n');
    const doc = await call(cloud.url, 'GET', '/v1/collections/notiHistory/docs/n1');
    assert.deepEqual((doc.body as { data: unknown }).data, {
      title: 'Hello',
      subtitle: null,
      context: 'New servers',
      image: null,
      type: null,
      time: '2025-07-01 10:00',
    });
    assert.match(
      (await cli(['notifications', 'list'])).stdout,
      /n1\s+2025-07-01 10:00\s+Hello\s+New servers/,
    );
    assert.equal((await cli(['notifications', 'rm', 'n1'])).code, 0);

    const descriptor =
      '{"version":"1.2.0","deprecated_versions":["1.0.0"],"release_nsote":"Fixes","isForce":true,"isAppClose":false}';
    assert.equal(
      (await cli(['config', 'set', 'force_update_current_version', descriptor])).stdout,
      'set force_update_current_version\n',
    );
    assert.equal((await cli(['config', 'get', 'force_update_current_version'])).stdout, `${descriptor}\n`);
    for (const key of ['nothing_here', 'constructor', 'toString']) {
      const missing = await cli(['config', 'get', key]);
      assert.equal(missing.code, 1, key);
      assert.match(missing.stderr, new RegExp(`no value under "${key}"`));
    }
  });

  void test('typed-command mistakes get one error line, exit code 2, and change nothing', async () => {
    fs.writeFileSync(path.join(cloud.dir, 'binary.ovpn'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]));
    fs.writeFileSync(path.join(cloud.dir, 'empty.ovpn'), '');
    const before = (await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs')).body;
    const values = (await call(cloud.url, 'GET', '/v1/config')).body;
    const cases: [string[], RegExp][] = [
      [
        ['servers', 'add', '--file', ovpnFile, '--cod', 'JP', '--status', 'live', '--source', 'Lab'],
        /--name is required/,
      ],
      [serverArgs(['--name', '']), /--name must not be empty/],
      [serverArgs([], path.join(cloud.dir, 'missing.ovpn')), /--file \S+missing\.ovpn: ENOENT/],
      [serverArgs([], path.join(cloud.dir, 'binary.ovpn')), /binary/],
      [serverArgs([], path.join(cloud.dir, 'empty.ovpn')), /empty/],
      [serverArgs(['--password', 'a', '--password-env', 'B']), /give the password once/],
      [serverArgs(['--password-env', 'KELM_TEST_UNSET_VARIABLE']), /not set/],
      [serverArgs(['--id', '../etc']), /not a document id/],
      [serverArgs(['--colour', 'red']), /^kelm-cloud: unknown option --colour$/m],
      [['servers', 'rm'], /missing ID/],
      [['servers', 'rm', 'a', 'b'], /unexpected argument "b"/],
      [['servers', 'wipe'], /expected add, update, list, check or rm/],
      [['servers', 'list', '--url', 'notaurl'], /--url notaurl: not a URL/],
      [
        ['servers', 'list', '--url', 'ftp://127.0.0.1'],
        /--url ftp:\/\/127\.0\.0\.1: expected an http:\/\/ or https:\/\/ address/,
      ],
      [['servers', 'list', '--url', 'http://127.0.0.1:8787/v2'], /expected only scheme:\/\/host\[:port\]/],
      [
        ['servers', 'list', '--token-file', '/nonexistent/token'],
        /--token-file \/nonexistent\/token: no such file/,
      ],
      [['servers', 'list', '--url'], /--url needs a value/],
      [['views', '--json=yes'], /--json takes no value/],
      [['config', 'set', 'bad key', 'x', '--raw'], /"bad key" is not a value key/],
      [['config', 'rm', '../etc'], /"\.\.\/etc" is not a value key/],
      [['notifications', 'add', '--title', 'x'], /--context is required/],
      [['config', 'set', 'force_update_current_version', '[1,2]'], /must be a JSON object, not a list/],
      [
        ['config', 'set', 'force_update_current_version', '{"version":1}'],
        /"version" must be a text, not a number/,
      ],
      [
        ['config', 'set', 'force_update_current_version', '{"deprecated_versions":["1",2]}'],
        /"deprecated_versions"\[1\] must be a text, not a number/,
      ],
      [
        ['config', 'set', 'force_update_current_version', '{"isForce":"yes"}'],
        /"isForce" must be true or false/,
      ],
      [['config', 'set', 'force_update_current_version', 'not json'], /must be JSON text/],
      [['launch'], /unknown command "launch"/],
      [['toString'], /unknown command "toString"/],
      [[], /no command given/],
      [serverArgs(['--password-env', 'constructor']), /not set/],
    ];
    for (const [args, message] of cases) {
      const result = await cli(args);
      assert.equal(result.code, 2, `${args.join(' ')}: ${result.stderr}`);
      const [first, ...usage] = result.stderr.trimEnd().split('\n');
      assert.match(first ?? '', message);
      assert.match(first ?? '', /^kelm-cloud: /);
      assert.match(usage[0] ?? '', /^usage: kelm-cloud /, `${args.join(' ')}: the usage follows`);
      assert.equal(usage.at(-1), 'kelm-cloud --help says what each command and option does.');
      assert.equal(result.stdout, '');
    }
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs')).body, before);
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/config')).body, values);
  });

  void test('crashes and views list what the app posted; a wrong token or a missing server is one error line', async () => {
    await call(cloud.url, 'POST', '/v1/crashes', {
      json: {
        error: 'TypeError: x is undefined',
        stack: 'at HomeFragment\nat main',
        fatal: false,
        reason: 'while building',
        information: ['widget: Card'],
      },
    });
    await call(cloud.url, 'POST', '/v1/views', {
      json: { routeName: '/serverlist', time: '2025-07-01T10:00:00.000Z' },
    });
    const crashes = await cli(['crashes']);
    assert.match(
      crashes.stdout,
      /#1 \S+ non-fatal: TypeError: x is undefined\n {2}reason: while building\n {2}info: widget: Card\n {4}at HomeFragment\n {4}at main\n/,
    );
    assert.match((await cli(['views'])).stdout, /1\s+2025-07-01T10:00:00.000Z\s+\/serverlist/);

    const wrongToken = path.join(cloud.dir, 'wrong-token');
    fs.writeFileSync(wrongToken, 'x'.repeat(43));
    const refused = await cli(['crashes', '--token-file', wrongToken]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /refused \(401\)/);
    assert.ok(
      refused.stderr.includes(`the admin token in ${wrongToken} is not this server's`),
      refused.stderr,
    );
    const unreachable = await cli(['views', '--url', 'http://127.0.0.1:9']);
    assert.equal(unreachable.code, 1);
    assert.match(unreachable.stderr, /cannot reach kelm-cloud/);
  });
});

void test('--seed loads the demo idempotently and a bad seed stops the server before it starts', async () => {
  const seed = path.resolve(__dirname, '..', 'seed', 'demo.json');
  const first = await startCloudProcess({ args: ['--seed', seed] });
  assert.match(first.output(), /seeded: 7 documents and 1 values written, 0 unchanged/);
  const servers = (await call(first.url, 'GET', '/v1/collections/vpnServer/docs')).body as {
    version: number;
    docs: { data: { cod: string; status: string } }[];
  };
  assert.deepEqual(servers.docs.map((doc) => doc.data.cod).sort(), ['DE', 'JP', 'SG', 'US']);
  assert.ok(servers.docs.every((doc) => doc.data.status === 'live'));
  const { values } = (await call(first.url, 'GET', '/v1/config')).body as { values: Record<string, string> };
  assert.deepEqual(JSON.parse(values.force_update_current_version ?? ''), {
    version: '1.0.0',
    deprecated_versions: [],
    release_nsote: 'First release of Kelm VPN.',
    isForce: false,
    isAppClose: false,
  });
  await first.stop();

  const second = await startCloudProcess({ dir: first.dir, args: ['--seed', seed] });
  assert.match(second.output(), /seeded: 0 documents and 0 values written, 8 unchanged/);
  assert.equal(
    ((await call(second.url, 'GET', '/v1/collections/vpnServer/docs')).body as { version: number }).version,
    servers.version,
  );
  await second.stop();

  // A seed may point a server's config at an .ovpn file beside it.
  fs.writeFileSync(path.join(first.dir, 'lab.ovpn'), OVPN);
  const withFile = path.join(first.dir, 'lab-seed.json');
  fs.writeFileSync(
    withFile,
    JSON.stringify({
      documents: {
        vpnServer: {
          'demo-us': { cod: 'US', server_name: 'Lab', status: 'live', config: { ovpnFile: 'lab.ovpn' } },
        },
      },
    }),
  );
  const third = await startCloudProcess({ dir: first.dir, args: ['--seed', withFile] });
  const doc = (await call(third.url, 'GET', '/v1/collections/vpnServer/docs/demo-us')).body as {
    data: { config: string };
  };
  assert.equal(Buffer.from(doc.data.config, 'base64').toString(), OVPN);
  await third.stop();

  const badSeeds: [seed: string, reason: RegExp][] = [
    [
      JSON.stringify({ documents: { vpnServer: { x: { cod: 1 } } } }),
      /vpnServer\/x: field "cod" must be a text or null, not a number/,
    ],
    ['{"documents":{"vpnServer":{"x":{"port":18446744073709551616}}}}', /holds an integer beyond 2\^53/],
  ];
  for (const [text, reason] of badSeeds) {
    const bad = path.join(first.dir, 'bad-seed.json');
    fs.writeFileSync(bad, text);
    const result = await runCli([
      'serve',
      '--port',
      '0',
      '--data',
      path.join(first.dir, 'cloud.db'),
      '--token-file',
      first.tokenFile,
      '--seed',
      bad,
    ]);
    assert.equal(result.code, 1);
    assert.equal(result.stderr.trim().split('\n').length, 1);
    assert.match(result.stderr, reason);
  }
});

const otherUsersUnavailable =
  process.getuid?.() !== 0
    ? 'needs root to run a process as another user'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'setpriv (util-linux) is missing'
      : false;

/** A bare HTTP listener on a free loopback port, run as nobody, that answers every request with an empty list. */
const LISTENER = `
const net = require('node:net');
const server = net.createServer((socket) => {
  let request = '';
  socket.on('data', (chunk) => {
    request += chunk.toString('latin1');
    process.stdout.write(chunk.toString('latin1'));
    if (!request.includes('\\r\\n\\r\\n')) return;
    const body = '{"items":[]}';
    socket.end('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + body.length + '\\r\\nConnection: close\\r\\n\\r\\n' + body);
  });
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => console.error('port ' + server.address().port));
`;

async function listenAsNobody() {
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
  const group = execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim();
  // Its own folder that nobody can read: the checkout may sit where that user cannot enter.
  const dir = makeCloudDir();
  fs.chmodSync(dir, 0o755);
  const script = path.join(dir, 'listener.js');
  fs.writeFileSync(script, LISTENER, { mode: 0o644 });
  const child = spawn(
    'setpriv',
    ['--reuid=nobody', `--regid=${group}`, '--clear-groups', '--', process.execPath, script],
    { env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let received = '';
  child.stdout.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      const match = /port (\d+)/.exec(errors);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the listener exited with ${code}: ${errors}`)));
  });
  return {
    uid,
    port,
    received: () => received,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

void describe('what the CLI prints and whom it talks to', () => {
  let cloud: CloudProcess;
  before(async () => {
    cloud = await startCloudProcess();
  });
  after(async () => {
    await cloud.stop();
  });
  const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCli(args, { env: { KELM_CLOUD_URL: cloud.url, KELM_CLOUD_TOKEN_FILE: cloud.tokenFile, ...env } });
  // Everything a terminal could take as a command (C0 but newline, DEL, C1), and what reorders,
  // hides or breaks a line without being seen (bidi controls, zero-width characters, U+2028).
  const hasRawControl = (text: string) => [...text].some((char) => char !== '\n' && isHiddenCharacter(char));

  void test('posted texts are printed with their control and invisible characters as visible escapes', async () => {
    const hostile =
      'boom\u001b[2J\u001b]0;owned\u0007\u009b31m\u007f\r\u202eredro\u2066\u200b\u200d\u2028\u2029\ufeff\u{e0041}';
    await call(cloud.url, 'POST', '/v1/crashes', {
      json: {
        error: hostile,
        stack: `at x\n${hostile}`,
        fatal: true,
        reason: hostile,
        information: [hostile],
      },
    });
    await call(cloud.url, 'POST', '/v1/views', {
      json: { routeName: `/home${hostile}`, time: '2025-07-01T10:00:00.000Z' },
    });
    await call(cloud.url, 'PUT', '/v1/collections/vpnServer/docs/odd', {
      token: cloud.token,
      json: { server_name: `Odd\u001b[5m` },
    });
    const visible =
      'boom\\x1b[2J\\x1b]0;owned\\x07\\u009b31m\\x7f\\x0d\\u202eredro\\u2066\\u200b\\u200d\\u2028\\u2029\\ufeff\\u{e0041}';
    const printed = await Promise.all([
      cli(['crashes']),
      cli(['crashes', '--json']),
      cli(['views']),
      cli(['views', '--json']),
      cli(['servers', 'list']),
    ]);
    for (const { code, stdout, stderr } of printed) {
      assert.equal(code, 0, stderr);
      assert.ok(!hasRawControl(stdout), JSON.stringify(stdout));
    }
    const [crashes, crashesJson, views, , servers] = printed.map((result) => result.stdout);
    assert.match(
      crashes ?? '',
      new RegExp(
        `FATAL: ${escapeRegExp(visible)}\\n  reason: ${escapeRegExp(visible)}\\n  info: ${escapeRegExp(visible)}\\n    at x\\n    ${escapeRegExp(visible)}\\n`,
      ),
    );
    const [first] = JSON.parse(crashesJson ?? '') as { error: string }[];
    assert.equal(first?.error, hostile, 'the JSON still reads back as posted');
    assert.ok(views?.includes(`/home${visible}`));
    assert.ok(servers?.includes('Odd\\x1b[5m'));
  });

  void test('an answer without the expected JSON is one error line, not a crash', async () => {
    const answers: [status: number, body: string][] = [
      [204, ''],
      [200, ''],
      [200, 'not json'],
      [200, '{}'],
      [200, '{"items":"many"}'],
      [503, ''],
    ];
    for (const [status, body] of answers) {
      const fake = http.createServer((_req, res) => {
        res.writeHead(status, status === 204 ? {} : { 'Content-Type': 'application/json' });
        res.end(status === 204 ? undefined : body);
      });
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
      for (const args of [
        ['crashes'],
        ['servers', 'list'],
        ['config', 'set', 'a', 'b', '--raw'],
        ['servers', 'rm', 'x'],
      ]) {
        const result = await cli(args, { KELM_CLOUD_URL: url });
        const label = `${status} ${JSON.stringify(body)} for ${args.join(' ')}`;
        assert.equal(result.code, 1, `${label}: ${result.stderr}`);
        assert.equal(result.stderr.trim().split('\n').length, 1, label);
        assert.match(result.stderr, /^kelm-cloud: kelm-cloud (answered|refused)/, label);
      }
      await new Promise<void>((resolve) => fake.close(() => resolve()));
    }
  });

  void test('a malformed answer is refused with the words of the validator the app runs too', async () => {
    const crash = {
      seq: 1,
      receivedAt: '2025-07-01T10:00:01.000Z',
      error: 'boom',
      stack: null,
      fatal: 'yes',
      reason: null,
      information: [],
    };
    // Each route answered as kelm-cloud answers it, but for one field.
    const answers: [
      args: string[],
      request: string,
      answer: unknown,
      check: (value: unknown) => Parsed<unknown>,
    ][] = [
      [
        ['config', 'list'],
        'GET /v1/config',
        { values: { force_update_current_version: 1 } },
        checkRemoteValues,
      ],
      [['crashes'], 'GET /v1/crashes?limit=10000', { items: [crash] }, checkCrashReportListing],
      [
        ['servers', 'list'],
        'GET /v1/collections/vpnServer/docs',
        { version: 3, docs: [{ id: 'de-1', data: [] }] },
        checkCollectionListing,
      ],
      [['servers', 'rm', 'x'], 'DELETE /v1/collections/vpnServer/docs/x', { id: 'x' }, checkDocumentRemoval],
      [
        ['config', 'set', 'a', 'b', '--raw'],
        'PUT /v1/config/a',
        { key: 'a', changed: 'yes' },
        checkValueWriteResult,
      ],
    ];
    const routes = new Map(answers.map(([, request, answer]) => [request, JSON.stringify(answer)]));
    const fake = http.createServer((req, res) => {
      const body = routes.get(`${req.method} ${req.url}`);
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(body ?? '{"error":"no such path"}');
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
      for (const [args, request, answer, check] of answers) {
        const checked = check(answer);
        assert.ok(!checked.ok, request);
        const result = await cli(args, { KELM_CLOUD_URL: url });
        assert.equal(result.code, 1, request);
        assert.equal(
          result.stderr,
          `kelm-cloud: kelm-cloud answered ${request} with a malformed answer: ${checked.error}\n`,
        );
      }
    } finally {
      await new Promise<void>((resolve) => fake.close(() => resolve()));
    }
  });

  void test(
    "the admin token goes only to a socket of the user, the token file's owner or root",
    { skip: otherUsersUnavailable },
    async () => {
      const listener = await listenAsNobody();
      try {
        const url = `http://127.0.0.1:${listener.port}`;
        const refused = await cli(['views', '--url', url]);
        assert.equal(refused.code, 1);
        assert.match(
          refused.stderr,
          new RegExp(
            `^kelm-cloud: refusing to send the admin token to 127\\.0\\.0\\.1:${listener.port}: the socket there belongs to user ${listener.uid}, `,
          ),
        );
        assert.equal(refused.stderr.trim().split('\n').length, 1);
        assert.ok(!listener.received().includes(cloud.token), 'not a byte of the token went out');

        // A token file nobody owns may go to nobody's server: that user holds the token already.
        const theirs = path.join(makeCloudDir(), 'their-token');
        fs.copyFileSync(cloud.tokenFile, theirs);
        fs.chownSync(theirs, listener.uid, listener.uid);
        const allowed = await cli(['views', '--url', url, '--token-file', theirs]);
        assert.equal(allowed.code, 0, allowed.stderr);
        assert.ok(listener.received().includes(`Bearer ${cloud.token}`));
      } finally {
        await listener.stop();
      }
    },
  );

  void test('a server bound to every interface is trusted over IPv4 and IPv6 loopback alike', async () => {
    const dual = await startCloudProcess({ args: ['--host', '::'] });
    try {
      const port = new URL(dual.url).port;
      for (const url of [`http://127.0.0.1:${port}`, `http://[::1]:${port}`]) {
        const result = await cli(['views', '--url', url, '--token-file', dual.tokenFile]);
        assert.equal(result.code, 0, `${url}: ${result.stderr}`);
        assert.equal(result.stdout, 'no screen views\n');
      }
    } finally {
      await dual.stop();
    }
  });

  void test('--help says what every command and option does; --version prints the version', async () => {
    const help = await runCli(['--help']);
    assert.equal(help.code, 0);
    for (const asked of [['help'], ['-h'], ['servers', 'add', '--help'], ['serve', '-h']])
      assert.deepEqual(await runCli(asked), { ...help, stderr: '' }, asked.join(' '));
    const lines = help.stdout.split('\n');
    // The option, its value's name, then what it does, on its line or the next.
    const describes = (options: OptionTypes) => {
      for (const [name, option] of Object.entries(options)) {
        const label = `  --${name}${option.value ? ` ${option.value}` : ''}`;
        const at = lines.findIndex((line) => line.startsWith(`${label} `) || line === label);
        assert.ok(at >= 0, `--help has a line for --${name}`);
        assert.match(
          `${lines[at] ?? ''} ${lines[at + 1] ?? ''}`.slice(label.length),
          /^ +\S/,
          `--${name} says what it does`,
        );
      }
    };
    describes(SERVE_OPTIONS);
    describes(CONNECTION_OPTIONS);
    for (const [name, command] of OPERATOR_COMMANDS) {
      const actions = command.kind === 'group' ? [...command.actions] : [['', command.action] as const];
      for (const [actionName, action] of actions) {
        const called = `kelm-cloud ${actionName === '' ? name : `${name} ${actionName}`}`;
        assert.ok(
          lines.some((line) => line.startsWith(called)),
          `--help lists ${called}`,
        );
        describes(action.options);
      }
    }
    const readme = fs.readFileSync(path.resolve(__dirname, '..', 'README.md'), 'utf8');
    assert.ok(readme.includes(`\`\`\`text\n${help.stdout}\`\`\``), 'README.md shows this help as it is');
    const version = await runCli(['--version']);
    const { version: packageVersion } = JSON.parse(
      fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8'),
    ) as { version: string };
    assert.deepEqual(version, { code: 0, stdout: `kelm-cloud ${packageVersion}\n`, stderr: '' });
  });

  void test('serve refuses bad options with one line, then its usage, before it opens anything', async () => {
    const dir = makeCloudDir();
    for (const [args, message] of [
      [['--port', '-1'], '--port -1: expected a port from 0 to 65535'],
      [['--port', '80a'], '--port 80a: expected a port from 0 to 65535'],
      [['--host', 'nowhere'], '--host nowhere: expected an IP address to listen on'],
      [['--seed', path.join(dir, 'missing.json')], `--seed ${path.join(dir, 'missing.json')}: no such file`],
      [['--origin', 'http://x/app'], '--origin http://x/app: expected scheme://host[:port]'],
      [['--bogus'], 'unknown option --bogus'],
      [['stray'], 'unexpected argument "stray"'],
    ] as const) {
      const result = await runCli([
        'serve',
        ...args,
        '--data',
        path.join(dir, 'cloud.db'),
        '--token-file',
        path.join(dir, 'token'),
      ]);
      const [first, ...usage] = result.stderr.trimEnd().split('\n');
      assert.equal(result.code, 2, `${args.join(' ')}: ${result.stderr}`);
      assert.ok(first?.startsWith(`kelm-cloud: ${message}`), first);
      assert.match(usage[0] ?? '', /^usage: kelm-cloud serve \[--port N\]/);
    }
    assert.deepEqual(fs.readdirSync(dir), [], 'nothing was made');
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
