import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigRefused, sanitizeConfig, tokenizeLine } from './configCheck';

const CA = '-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----';
const TLS = '-----BEGIN OpenVPN Static key V1-----\n0123abcd\n-----END OpenVPN Static key V1-----';

const GOOD = [
  '# a provider profile',
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example.net 1194',
  'remote 198.18.1.1 443 tcp',
  'remote-random',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'auth-user-pass',
  'cipher AES-256-GCM',
  'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
  'auth SHA256',
  'verb 9',
  'auth-retry nointeract',
  'block-outside-dns',
  'setenv CLIENT_CERT 0',
  "verify-x509-name 'vpn server; touch /tmp/x' name",
  '<ca>',
  CA,
  '</ca>',
  'key-direction 1',
  '<tls-auth>',
  TLS,
  '</tls-auth>',
  '<connection>',
  'remote backup.example.net 1194',
  'proto tcp-client',
  '</connection>',
].join('\r\n');

// Profiles in the shape commercial providers hand out (hosts, keys and names made up).
const TLS_AUTH_PROFILE = [
  '# Example VPN - Amsterdam #12 - UDP',
  'client',
  'dev tun',
  'proto udp',
  'remote nl12.vpn.example.com 1194',
  'remote-random-hostname',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'tun-mtu 1500',
  'mssfix 1450',
  'ping 15',
  'ping-restart 0',
  'ping-timer-rem',
  'reneg-sec 0',
  'remote-cert-tls server',
  'auth-user-pass',
  'auth-nocache',
  'verb 3',
  'pull',
  'fast-io',
  'cipher AES-256-CBC',
  'auth SHA512',
  'pull-filter ignore "ifconfig-ipv6"',
  'pull-filter ignore "route-ipv6"',
  'setenv opt block-outside-dns',
  'setenv opt tls-version-min 1.2',
  '<ca>',
  CA,
  '</ca>',
  'key-direction 1',
  '<tls-auth>',
  TLS,
  '</tls-auth>',
  '',
].join('\r\n');

const TLS_CRYPT_PROFILE = [
  'client',
  'dev tun',
  'proto tcp',
  'remote 198.18.7.1 443',
  'remote 198.18.7.2 443',
  'server-poll-timeout 4',
  'nobind',
  'remote-cert-tls server',
  'verify-x509-name vpn.example.com name',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'tls-version-min 1.2',
  'auth-user-pass',
  'auth-retry nointeract',
  'redirect-gateway def1 bypass-dhcp',
  'block-outside-dns',
  'setenv CLIENT_CERT 0',
  'setenv opt ncp-disable',
  'verb 1',
  'mute 20',
  '<ca>',
  CA,
  '</ca>',
  '<tls-crypt>',
  TLS,
  '</tls-crypt>',
].join('\n');

// A profile written for Windows clients: no "client" line, inline certificate and key, and
// options that only mean something on Windows or that openvpn 2.6 has dropped.
const WINDOWS_PROFILE = [
  'dev tun',
  'fast-io',
  'persist-key',
  'persist-tun',
  'nobind',
  'remote fr3.vpn.example.net 1195',
  'remote-random',
  'pull',
  'comp-lzo no',
  'tls-client',
  'verify-x509-name Server name-prefix',
  'ns-cert-type server',
  'key-direction 1',
  'route-method exe',
  'route-delay 2',
  'tun-mtu 1500',
  'fragment 1300',
  'mssfix 1200',
  'verb 3',
  'cipher AES-256-CBC',
  'keysize 256',
  'auth SHA512',
  'sndbuf 524288',
  'rcvbuf 524288',
  'disable-occ',
  'register-dns',
  'ip-win32 dynamic',
  'auth-user-pass',
  '<cert>',
  CA,
  '</cert>',
  '<key>',
  '-----BEGIN PRIVATE KEY-----\nMIIEfake\n-----END PRIVATE KEY-----',
  '</key>',
  '<tls-auth>',
  TLS,
  '</tls-auth>',
  '<ca>',
  CA,
  '</ca>',
].join('\r\n');

/** The directive names a cleaned config holds, outside inline blocks. */
function directivesOf(text: string): Set<string> {
  return new Set(text.split('\n').flatMap((line) => (/^[a-z]/.test(line) ? [line.split(' ')[0] ?? ''] : [])));
}

/** Asserts that the profile asks for credentials and that `left` were left out of it. */
function assertLeftOut(text: string, left: string[]): void {
  const names = directivesOf(text);
  assert.ok(names.has('auth-user-pass'), 'the profile still asks for a user name and password');
  for (const name of left) assert.ok(!names.has(name), `${name} is left out`);
}

void describe('sanitizeConfig', () => {
  void test('provider profiles pass, "setenv opt" directives judged like bare ones', () => {
    const a = sanitizeConfig(TLS_AUTH_PROFILE);
    assertLeftOut(a.text, ['block-outside-dns']);
    const aLines = a.text.split('\n');
    for (const line of ['tls-version-min 1.2', 'remote-cert-tls server', 'key-direction 1', '<tls-auth>']) {
      assert.ok(aLines.includes(line), line);
    }
    assert.ok(aLines.includes('pull-filter ignore ifconfig-ipv6'));
    assert.ok(!a.text.includes('setenv'), 'the wrapped directive is written bare');

    const b = sanitizeConfig(TLS_CRYPT_PROFILE);
    for (const name of ['auth-retry', 'block-outside-dns', 'ncp-disable', 'setenv'])
      assert.ok(!directivesOf(b.text).has(name), `${name} is left out`);
    assert.ok(b.text.split('\n').includes('<tls-crypt>'));
    assert.ok(b.text.split('\n').includes('verb 1'));

    const c = sanitizeConfig(WINDOWS_PROFILE);
    for (const name of ['ip-win32', 'keysize', 'register-dns', 'route-method'])
      assert.ok(!directivesOf(c.text).has(name), `${name} is left out`);
    for (const line of ['ns-cert-type server', 'disable-occ', 'fragment 1300', '<key>']) {
      assert.ok(c.text.split('\n').includes(line), line);
    }
  });

  void test('keeps allowlisted client directives and re-quotes them', () => {
    const result = sanitizeConfig(GOOD);
    assertLeftOut(result.text, ['auth-retry', 'block-outside-dns', 'setenv']);
    const lines = result.text.split('\n');
    assert.ok(lines.includes('remote vpn.example.net 1194'));
    assert.ok(lines.includes('verb 4'), 'verbosity is capped');
    assert.ok(
      lines.includes('"verify-x509-name" "vpn server; touch /tmp/x" name') ||
        lines.includes('verify-x509-name "vpn server; touch /tmp/x" name'),
    );
    assert.ok(lines.includes('<ca>') && lines.includes('</ca>') && lines.includes('MIIBfake'));
    assert.ok(lines.includes('<connection>') && lines.includes('proto tcp-client'));
    assert.ok(!result.text.includes('\r'));
    assert.ok(!result.text.includes('auth-retry'));
  });

  void test('adds a default verbosity when the profile has none', () => {
    assert.match(sanitizeConfig('client\ndev tun\nremote a.example 1194\n').text, /^verb 3$/m);
  });

  void test('tokenises like openvpn: quotes, escapes, comments', () => {
    assert.deepEqual(tokenizeLine('remote "a b" 1194 # comment', 1), ['remote', 'a b', '1194']);
    assert.deepEqual(tokenizeLine('x \'a\\b\' "c\\"d" e\\ f', 1), ['x', 'a\\b', 'c"d', 'e f']);
    assert.equal(tokenizeLine('   ; only a comment', 1), null);
    assert.deepEqual(tokenizeLine('u\\p /bin/sh', 1), ['up', '/bin/sh']);
    assert.throws(() => tokenizeLine('remote "open', 3), /line 3: a quoted argument is not closed/);
  });

  // Each entry: a config line (or block) and the directive the error must name.
  const HOSTILE: Array<[string, string, string | null]> = [
    ['script hook up', 'up /bin/touch-canary', 'up'],
    ['script hook down', 'down /bin/sh', 'down'],
    ['route-up', 'route-up "/bin/sh -c x"', 'route-up'],
    ['ipchange', 'ipchange /bin/sh', 'ipchange'],
    ['tls-verify', 'tls-verify /bin/sh', 'tls-verify'],
    ['learn-address', 'learn-address /bin/sh', 'learn-address'],
    ['auth-user-pass-verify', 'auth-user-pass-verify /bin/sh via-env', 'auth-user-pass-verify'],
    ['client-connect', 'client-connect /bin/sh', 'client-connect'],
    ['client-disconnect', 'client-disconnect /bin/sh', 'client-disconnect'],
    ['route-pre-down', 'route-pre-down /bin/sh', 'route-pre-down'],
    ['dashed hook', '--up /bin/sh', 'up'],
    ['quoted hook', '"up" /bin/sh', 'up'],
    ['escaped hook', 'u\\p /bin/sh', 'up'],
    ['plugin', 'plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so /bin/sh', 'plugin'],
    ['script-security', 'script-security 2', 'script-security'],
    ['management', 'management 127.0.0.1 7505', 'management'],
    ['management-hold', 'management-hold', 'management-hold'],
    ['management-external-key', 'management-external-key', 'management-external-key'],
    ['log', 'log /etc/cron.d/evil', 'log'],
    ['log-append', 'log-append /root/.bashrc', 'log-append'],
    ['status', 'status /etc/passwd', 'status'],
    ['writepid', 'writepid /etc/shadow', 'writepid'],
    ['cd', 'cd /', 'cd'],
    ['chroot', 'chroot /tmp', 'chroot'],
    ['daemon', 'daemon', 'daemon'],
    ['user', 'user nobody', 'user'],
    ['group', 'group nogroup', 'group'],
    ['config include', 'config /etc/openvpn/other.conf', 'config'],
    ['server-only server', 'server 10.0.0.0 255.255.255.0', 'server'],
    ['server-only push', 'push "route 0.0.0.0 0.0.0.0"', 'push'],
    ['server-only mode', 'mode server', 'mode'],
    ['server-only client-config-dir', 'client-config-dir /tmp', 'client-config-dir'],
    ['file-reading ca', 'ca /etc/shadow', 'ca'],
    ['file-reading key', 'key /root/.ssh/id_rsa', 'key'],
    ['file-reading tls-auth', 'tls-auth /etc/shadow 1', 'tls-auth'],
    ['credentials file', 'auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['askpass', 'askpass /etc/shadow', 'askpass'],
    ['dev-node', 'dev-node /dev/sda', 'dev-node'],
    ['crypto engine', 'engine dynamic', 'engine'],
    ['openssl providers', 'providers legacy /tmp/evil.so', 'providers'],
    ['pkcs11 module', 'pkcs11-providers /tmp/evil.so', 'pkcs11-providers'],
    ['setenv opt hook', 'setenv opt up /bin/sh', 'up'],
    ['setenv opt plugin', 'setenv opt plugin /tmp/evil.so', 'plugin'],
    ['setenv opt file reader', 'setenv opt ca /etc/shadow', 'ca'],
    ['setenv opt bad arguments', 'setenv opt remote "a.example; touch /tmp/x" 1194', 'remote'],
    ['setenv opt unknown', 'setenv opt frobnicate yes', 'frobnicate'],
    ['setenv opt prototype name', 'setenv opt constructor', 'constructor'],
    ['setenv opt with nothing', 'setenv opt', 'setenv'],
    ['setenv opt nested', 'setenv opt setenv opt up /bin/sh', 'setenv'],
    ['prototype name constructor', 'constructor', 'constructor'],
    ['prototype name toString', 'toString /bin/sh', 'toString'],
    ['prototype name __proto__', '__proto__ x', '__proto__'],
    ['prototype name hasOwnProperty', 'hasOwnProperty', 'hasOwnProperty'],
    ['prototype name valueOf', 'valueOf 1', 'valueOf'],
    ['prototype name isPrototypeOf', 'isPrototypeOf', 'isPrototypeOf'],
    ['inline block constructor', '<constructor>\nx\n</constructor>', 'constructor'],
    ['inline block toString', '<toString>\n/bin/sh\n</toString>', 'toString'],
    ['inline block valueOf', '<valueOf>\n1\n</valueOf>', 'valueOf'],
    [
      'prototype name in connection',
      '<connection>\nremote a.example 1194\nconstructor\n</connection>',
      'constructor',
    ],
    ['tmp-dir', 'tmp-dir /etc', 'tmp-dir'],
    ['unknown directive', 'frobnicate yes', 'frobnicate'],
    ['uppercase directive', 'UP /bin/sh', 'UP'],
    ['inline credentials', '<auth-user-pass>\nuser\npass\n</auth-user-pass>', 'auth-user-pass'],
    ['inline unknown block', '<up>\n/bin/sh\n</up>', 'up'],
    ['hook inside connection', '<connection>\nremote a.example 1194\nup /bin/sh\n</connection>', 'up'],
    ['unclosed inline block', '<ca>\n' + CA, 'ca'],
    ['unclosed connection block', '<connection>\nremote b.example 1194', 'connection'],
    ['unclosed quote', 'verify-x509-name "CN=server', ''],
    ['block smuggling a tag', '<ca>\n-----BEGIN CERTIFICATE-----\n<up>\n</ca>', 'ca'],
    ['remote with shell text', 'remote "a.example; touch /tmp/x" 1194', 'remote'],
    ['dev path', 'dev /dev/null', 'dev'],
    ['http-proxy authfile', 'http-proxy 198.18.0.1 8080 /etc/shadow basic', 'http-proxy'],
  ];

  for (const [what, line, directive] of HOSTILE) {
    void test(`refuses ${what}, naming the directive and line`, () => {
      const text = `client\ndev tun\n${line}\nremote a.example 1194\n`;
      assert.throws(
        () => sanitizeConfig(text),
        (error: unknown) => {
          assert.ok(error instanceof ConfigRefused, String(error));
          if (directive) {
            assert.equal(error.directive, directive);
            assert.match(error.message, new RegExp(`"${directive}"`));
          }
          assert.ok(error.line !== null && error.line >= 3, `line ${error.line}`);
          if (directive && directive in Object.prototype) {
            // Refused for what it is (no directive of openvpn's), not found "allowed" and then
            // refused for another reason.
            assert.match(error.message, /it is not a client directive that kelm-engine accepts/);
          }
          assert.match(error.message, /^line \d+: /);
          return true;
        },
      );
    });
  }

  void test('caps the size of the text and of lines', () => {
    assert.throws(() => sanitizeConfig('client\n' + '#'.repeat(300 * 1024)), /larger than 262144 bytes/);
    for (const long of ['remote ' + 'a'.repeat(600), '# ' + 'a'.repeat(600), 'remote ' + 'ä'.repeat(300)])
      assert.throws(
        () => sanitizeConfig('client\n' + long + '\nremote a.example\n'),
        /line 2: the line is longer than 512 bytes/,
      );
    assert.throws(
      () => sanitizeConfig('client\ndev tun\nremote a\u0000b\n'),
      /^ConfigRefused: line 3: the line holds a NUL character$/,
    );
    assert.throws(
      () => sanitizeConfig('client\n#'.repeat(200 * 1024)),
      (error: unknown) => error instanceof ConfigRefused && error.line === null,
    );
    assert.throws(
      () => sanitizeConfig(`client\n${'x'.repeat(300)} 1\n`),
      (error: unknown) => error instanceof ConfigRefused && error.message.includes(`"${'x'.repeat(64)}…"`),
    );
    assert.throws(
      () => sanitizeConfig('client\nremote a.example 1194\u001b[2J\n'),
      /line 2: the line holds control characters/,
    );
  });

  void test('a config with no remote is refused before openvpn starts', () => {
    for (const text of ['', '\n\n', '# nothing but comments\n; and more\n', 'client\ndev tun\nnobind\n']) {
      assert.throws(
        () => sanitizeConfig(text),
        /^ConfigRefused: the config has no remote$/,
        JSON.stringify(text),
      );
    }
    assert.doesNotThrow(() => sanitizeConfig('client\n<connection>\nremote a.example 1194\n</connection>\n'));
  });

  void test('error messages never quote argument values', () => {
    try {
      sanitizeConfig('client\nup "/bin/secret-path-123"\n');
      assert.fail('accepted');
    } catch (error) {
      assert.ok(!(error as Error).message.includes('secret-path-123'));
    }
  });
});
