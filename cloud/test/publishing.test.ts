import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sanitizeConfig } from '@kelm/protocol';
import { COUNTRY_CODES } from '../src/cli/catalogueValues';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { runCli, startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

const PROFILE = 'client\ndev tun\nproto udp\nremote 198.18.0.1 1194\nnobind\n';

/** Profiles the engine refuses, each for its own reason. */
const REFUSED_PROFILES: [what: string, text: string][] = [
  ['an up script', `${PROFILE}up /bin/sh\n`],
  ['script-security', `${PROFILE}script-security 2\n`],
  ['a plugin', `${PROFILE}plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so /bin/sh\n`],
  ['a ca file', `${PROFILE}ca /etc/ssl/certs/ca.pem\n`],
  ['management', `${PROFILE}management 127.0.0.1 7505\n`],
  ['log', `${PROFILE}log /etc/cron.d/evil\n`],
  ['a config include', `${PROFILE}config /etc/openvpn/other.conf\n`],
  ['user', `${PROFILE}user nobody\n`],
  ['tls-verify', `${PROFILE}tls-verify /bin/true\n`],
  ['an auth-user-pass file', `${PROFILE}auth-user-pass /etc/openvpn/credentials\n`],
  ['mode server', `${PROFILE}mode server\n`],
  ['an unknown directive', `${PROFILE}frobnicate yes\n`],
  ['no remote', 'client\ndev tun\nproto udp\nnobind\n'],
  ['a 600-byte line', `${PROFILE}verify-x509-name ${'a'.repeat(583)}\n`],
  ['an unclosed <connection>', `${PROFILE}<connection>\nremote 198.18.0.2 1194\n`],
  ['an unclosed quote', `${PROFILE}verify-x509-name "CN=server\n`],
  ['a Windows profile with an up script', `\uFEFF${PROFILE}up C:\\\\evil.bat\n`.replace(/\n/g, '\r\n')],
  ['a plugin behind setenv opt', `${PROFILE}setenv opt plugin /tmp/evil.so\n`],
  [
    'a hook inside <connection>',
    `${PROFILE}<connection>\nremote 198.18.0.2 1194\nup /bin/sh\n</connection>\n`,
  ],
  ['inline credentials', `${PROFILE}<auth-user-pass>\nuser\npass\n</auth-user-pass>\n`],
];

/** The engine's own reason for refusing a profile: the check it runs before openvpn starts. */
function engineReason(text: string): string {
  try {
    sanitizeConfig(text);
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail('the engine takes it');
}

void describe('what the operator cannot publish', () => {
  let cloud: CloudProcess;
  let good: string;
  const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCli(args, { env: { KELM_CLOUD_URL: cloud.url, KELM_CLOUD_TOKEN_FILE: cloud.tokenFile, ...env } });
  const file = (name: string, contents: string | Buffer) => {
    const at = path.join(cloud.dir, name);
    fs.writeFileSync(at, contents);
    return at;
  };
  const server = (extra: Record<string, string>) =>
    Object.entries({
      '--file': good,
      '--name': 'Tokyo',
      '--cod': 'JP',
      '--status': 'live',
      '--source': 'Lab',
      ...extra,
    }).flat();
  const stored = async () => (await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs')).body;
  /** A refusal: exit code 2, the one line, then the command's usage; nothing printed on stdout. */
  const refused = async (args: string[], line: string, env?: NodeJS.ProcessEnv, label = args.join(' ')) => {
    const result = await cli(args, env);
    const [first, usage] = result.stderr.split('\n');
    assert.equal(first, `kelm-cloud: ${line}`, label);
    assert.equal(result.code, 2, label);
    assert.match(usage ?? '', /^usage: kelm-cloud /);
    assert.equal(result.stdout, '');
  };

  before(async () => {
    cloud = await startCloudProcess();
    good = path.join(cloud.dir, 'good.ovpn');
    fs.writeFileSync(good, PROFILE);
    const added = await cli(['servers', 'add', ...server({ '--id': 'tokyo' })]);
    assert.equal(added.stdout, 'saved server tokyo\n', added.stderr);
  });
  after(() => cloud.stop());

  void test("servers add and update refuse every profile the engine refuses, with the engine's own reason, and store nothing", async () => {
    const before = await stored();
    for (const [index, [what, text]] of REFUSED_PROFILES.entries()) {
      const profile = file(`refused-${index}.ovpn`, text);
      const reason = `--file ${profile}: the engine refuses it: ${engineReason(text)}`;
      await refused(['servers', 'add', ...server({ '--file': profile })], reason, {}, what);
      await refused(['servers', 'update', 'tokyo', '--file', profile], reason, {}, what);
    }
    // The reason names the line and the directive, as the app's connection card would.
    const upScript = file('up.ovpn', `${PROFILE}up /bin/sh\n`);
    await refused(
      ['servers', 'add', ...server({ '--file': upScript })],
      `--file ${upScript}: the engine refuses it: line 6: "up" is refused: it runs a script or changes how openvpn runs commands`,
    );
    const latin1 = file('latin1.ovpn', Buffer.from(`${PROFILE}# Z\xfcrich\n`, 'latin1'));
    await refused(
      ['servers', 'add', ...server({ '--file': latin1 })],
      `--file ${latin1}: not UTF-8 text, which the app cannot hand to the engine`,
    );
    assert.deepEqual(await stored(), before);
  });

  void test('country codes, statuses, names, credentials and notification times are checked before anything is sent', async () => {
    const before = await stored();
    const code = 'not an ISO 3166-1 alpha-2 country code in upper case, such as US, DE or JP';
    for (const [cod, hint] of [
      ['XX', ''],
      ['ZZ', ''],
      ['EU', ''],
      ['12', ''],
      ['jp', ' (did you mean JP?)'],
      ['USA', ' (did you mean US?)'],
      ['UK', ' (did you mean GB?)'],
    ] as const)
      await refused(['servers', 'add', ...server({ '--cod': cod })], `--cod ${cod}: ${code}${hint}`);
    for (const status of ['bogus', 'Live', 'live '])
      await refused(
        ['servers', 'update', 'tokyo', '--status', status],
        `--status ${JSON.stringify(status).replace(/^"(\w+)"$/, '$1')}: not a status the list knows (live, LIVE, down, maintenance)`,
      );
    await refused(
      ['servers', 'add', ...server({ '--name': 'N'.repeat(257) })],
      `--name "${'N'.repeat(64)}…": longer than 256 characters, which the engine refuses at connect`,
    );
    await refused(
      ['servers', 'add', ...server({ '--username': 'alice\nroot' })],
      '--username alice\\x0aroot: the username holds a line break or another control character',
    );
    await refused(
      ['servers', 'add', ...server({ '--password-env': 'TOKYO_PASSWORD' })],
      '--password-env TOKYO_PASSWORD: the password is longer than 256 bytes',
      { TOKYO_PASSWORD: 'p'.repeat(257) },
    );
    assert.deepEqual(await stored(), before);

    const time = 'expected a real date and time as YYYY-MM-DD HH:MM, such as 2025-07-01 10:00';
    for (const [when, problem] of [
      ['yesterday', time],
      ['2031-13-45 99:99', `no such date or time; ${time}`],
      ['2025-02-29 10:00', `no such date or time; ${time}`],
      ['2025-07-01T10:00', time],
      ['2025-07-01', time],
    ] as const)
      await refused(
        ['notifications', 'add', '--title', 'T', '--context', 'C', '--time', when],
        `--time ${/\s/.test(when) ? JSON.stringify(when) : when}: ${problem}`,
      );
    const leap = await cli([
      'notifications',
      'add',
      '--id',
      'leap',
      '--title',
      'T',
      '--context',
      'C',
      '--time',
      '2024-02-29 23:59',
    ]);
    assert.equal(leap.stdout, 'saved notification leap\n', leap.stderr);
    for (const [cod, status] of [
      ['GB', 'LIVE'],
      ['US', 'down'],
      ['DE', 'maintenance'],
    ] as const) {
      const result = await cli(['servers', 'update', 'tokyo', '--cod', cod, '--status', status]);
      assert.equal(result.stdout, 'updated server tokyo\n', result.stderr);
    }
    // Only the given fields change.
    const tokyo = (await call(cloud.url, 'GET', '/v1/collections/vpnServer/docs/tokyo')).body as {
      data: object;
    };
    assert.deepEqual(tokyo.data, {
      cod: 'DE',
      config: Buffer.from(PROFILE).toString('base64'),
      source: 'Lab',
      status: 'maintenance',
      password: null,
      username: null,
      server_name: 'Tokyo',
    });
    assert.deepEqual(await cli(['servers', 'update', 'osaka', '--status', 'live']), {
      code: 1,
      stdout: '',
      stderr: 'kelm-cloud: no server "osaka" (kelm-cloud servers list shows the ids)\n',
    });
  });

  void test('config set knows the remote values the app reads and the members of the update descriptor', async () => {
    const key = 'force_update_current_version';
    const descriptor = (value: object) => ['config', 'set', key, JSON.stringify(value)];
    const raw = ' (--raw stores it anyway)';
    await refused(
      descriptor({ version: '1.2.0', release_notes: 'Fixes' }),
      `config set ${key}: "release_notes" is not a member of the update descriptor, and the app would ignore it (did you mean "release_nsote"?); its members are version, deprecated_versions, release_nsote, isForce, isAppClose${raw}`,
    );
    await refused(
      descriptor({ version: '1.2.0', force: true }),
      `config set ${key}: "force" is not a member of the update descriptor, and the app would ignore it (did you mean "isForce"?); its members are version, deprecated_versions, release_nsote, isForce, isAppClose${raw}`,
    );
    await refused(
      descriptor({ version: '1.2.0', store_url: 'https://example.com' }),
      `config set ${key}: "store_url" is not a member of the update descriptor, and the app would ignore it; its members are version, deprecated_versions, release_nsote, isForce, isAppClose${raw}`,
    );
    await refused(
      descriptor({ version: 'banana' }),
      `config set ${key}: "version" "banana" is not a version name the app can compare, such as 1.2.0 or 2.0.0-beta.1${raw}`,
    );
    await refused(
      descriptor({ version: '2.0.0', deprecated_versions: ['1.0.0', 'old'] }),
      `config set ${key}: "deprecated_versions"[1] "old" is not a version name the app can compare, such as 1.2.0 or 2.0.0-beta.1${raw}`,
    );
    await refused(
      ['config', 'set', 'force_update_curent_version', '{}'],
      `config set force_update_curent_version: the app reads no value under "force_update_curent_version"; it reads ${key}${raw}`,
    );
    assert.deepEqual((await call(cloud.url, 'GET', '/v1/config')).body, { values: {} });

    const accepted = {
      version: 'v2.0.0-beta.1',
      deprecated_versions: ['1.0', '1.1.0+build.7'],
      release_nsote: 'Fixes',
      isForce: false,
      isAppClose: false,
    };
    assert.equal((await cli(descriptor(accepted))).stdout, `set ${key}\n`);
    assert.equal((await cli(['config', 'set', 'anything', 'at all', '--raw'])).stdout, 'set anything\n');
    assert.equal(
      (await cli(['config', 'list'])).stdout,
      `anything = at all\n${key} = ${JSON.stringify(accepted)}\n`,
    );
  });

  void test('servers check and notifications check list the stored documents users would trip on, and leave them as they are', async () => {
    // The admin HTTP API stays a plain document store: what an older tool wrote is there as written.
    const put = (collection: string, id: string, data: object) =>
      call(cloud.url, 'PUT', `/v1/collections/${collection}/docs/${id}`, { token: cloud.token, json: data });
    const scripted = Buffer.from(`${PROFILE}up /bin/sh\n`).toString('base64');
    await put('vpnServer', 'scripted', {
      cod: 'DE',
      config: scripted,
      source: 'Old',
      status: 'live',
      password: 'a\nb',
      username: null,
      server_name: 'Scripted',
    });
    await put('vpnServer', 'odd', {
      cod: 'XX',
      config: 'not base64!',
      source: 'Old',
      status: 'bogus',
      server_name: 'Odd',
    });
    await put('vpnServer', 'bare', { cod: 'SG' });
    await put('notiHistory', 'late', { title: 'Late', context: 'Hm', time: '2031-13-45 99:99' });
    const before = await stored();

    const servers = await cli(['servers', 'check']);
    assert.equal(servers.code, 1, servers.stderr);
    assert.equal(servers.stderr, 'kelm-cloud: 3 of 4 servers would trip users up\n');
    // Documents in id order, each one's problems in the order of add's options.
    const rows = servers.stdout
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/ {2,}/, '|'));
    assert.deepEqual(rows, [
      'ID|PROBLEM',
      'bare|config: missing: the app has nothing to connect with',
      'bare|server_name: missing: the list leaves the server out',
      'bare|status: missing',
      'bare|source: missing',
      'odd|config: not valid Base64, which the app refuses at connect',
      'odd|cod "XX": not an ISO 3166-1 alpha-2 country code in upper case, such as US, DE or JP',
      'odd|status "bogus": not a status the list knows (live, LIVE, down, maintenance)',
      `scripted|config: the engine refuses it: ${engineReason(`${PROFILE}up /bin/sh\n`)}`,
      'scripted|password: the password holds a line break or another control character',
    ]);
    assert.ok(!servers.stdout.includes('a\nb') && !servers.stdout.includes(scripted), 'no secret is printed');
    assert.deepEqual(await stored(), before, 'nothing was rewritten');

    const notifications = await cli(['notifications', 'check']);
    assert.equal(notifications.code, 1);
    assert.match(notifications.stdout, /late +time "2031-13-45 99:99": no such date or time/);
    assert.doesNotMatch(notifications.stdout, /leap/);

    // Mended one by one, the catalogue passes.
    const good64 = Buffer.from(PROFILE).toString('base64');
    assert.equal((await cli(['servers', 'rm', 'odd'])).code, 0);
    assert.equal((await cli(['servers', 'rm', 'bare'])).code, 0);
    await put('vpnServer', 'scripted', {
      cod: 'DE',
      config: good64,
      source: 'Old',
      status: 'live',
      password: null,
      username: null,
      server_name: 'Scripted',
    });
    assert.deepEqual(await cli(['servers', 'check']), {
      code: 0,
      stdout: 'no problems in 2 servers\n',
      stderr: '',
    });
  });
});

void test('every country code the operator may publish has a flag in the app, and every flag is such a code', () => {
  const flags = fs
    .readdirSync(path.resolve(__dirname, '..', '..', 'app', 'assets', 'flag'))
    .flatMap((name) => /^([A-Z]{2})\.png$/.exec(name)?.[1] ?? []);
  assert.deepEqual([...COUNTRY_CODES].sort(), flags.sort());
  assert.equal(COUNTRY_CODES.size, 249, 'ISO 3166-1 assigns 249 codes');
});
