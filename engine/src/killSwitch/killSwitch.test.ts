// Where openvpn's own packets go, read from profiles as openvpn would read them, and the rules
// built from them: nothing from a profile or from openvpn's reports can become nft syntax.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sanitizeConfig } from '@kelm/protocol';
import { NoServerAddress, RemoteList } from './remotes';
import { openingScript, tableScript, type Endpoint } from './rules';

const KEYS = '<ca>\n-----BEGIN CERTIFICATE-----\nremote 6.6.6.6 1\n-----END CERTIFICATE-----\n</ca>\n';

/**
 * Goes through sanitizeConfig first because RemoteList.read expects one directive a line and whole
 * blocks.
 */
function read(profile: string): RemoteList {
  return RemoteList.read(sanitizeConfig(`client\ndev tun\n${profile}\n${KEYS}`).text);
}

/**
 * The default port repeats the reader's own fallback, so a case that names no port can leave it
 * out here too.
 */
const udp = (address: string, port = 1194): Endpoint => ({ address, transport: 'udp', port });
const tcp = (address: string, port: number): Endpoint => ({ address, transport: 'tcp', port });

void describe('the servers a profile makes openvpn talk to', () => {
  // Endpoints are compared in order, one per connection, plus a UDP one for SOCKS. In the
  // <connection> row, the first block begins before `proto tcp` and stays UDP on 1194; the second
  // begins after it and adds its own port, giving TCP on 8443.
  const cases: Array<[string, string, Endpoint[]]> = [
    ['defaults: UDP, port 1194', 'remote 198.18.1.1', [udp('198.18.1.1')]],
    [
      "global settings as they end; a remote's own port and protocol win",
      'port 443\nremote 198.18.1.1\nremote 198.18.1.2 1195 udp\nproto tcp-client',
      [tcp('198.18.1.1', 443), udp('198.18.1.2', 1195)],
    ],
    ['IPv6 servers', 'remote 2001:db8::7 51820 udp6', [udp('2001:db8::7', 51820)]],
    [
      'a <connection> block takes the settings as they stood where it began; plain remotes then count for nothing',
      'remote 198.18.9.9\n<connection>\nremote 198.18.1.1\n</connection>\nproto tcp\n<connection>\nremote 198.18.1.2\nport 8443\n</connection>',
      [udp('198.18.1.1'), tcp('198.18.1.2', 8443)],
    ],
    [
      'behind an HTTP proxy only the proxy is reached, over TCP',
      'http-proxy 192.0.2.8 3128\nremote 198.18.1.1 1194 udp',
      [tcp('192.0.2.8', 3128)],
    ],
    [
      'a SOCKS proxy relays UDP from a port of its choosing',
      'socks-proxy 192.0.2.9 1080\nremote 198.18.1.1',
      [tcp('192.0.2.9', 1080), { address: '192.0.2.9', transport: 'udp', port: null }],
    ],
  ];
  for (const [name, profile, endpoints] of cases)
    void test(name, () => {
      const remotes = read(profile);
      // Each host in the table is already an address, so nothing needs looking up and the empty
      // map below is enough.
      assert.deepEqual(remotes.lookups, []);
      assert.deepEqual(remotes.plan(new Map()).endpoints, endpoints);
    });

  void test('names are looked up first; openvpn is handed one remote (or block) per address, the keys untouched', () => {
    const remotes = read(
      'remote vpn.example.net 1194\nremote 198.18.1.9\n<connection>\nremote edge.example.net 443 tcp\n</connection>',
    );
    // With a <connection> block the plain remotes are ignored: only the block's name is wanted.
    assert.deepEqual(remotes.lookups, [
      { key: 'edge.example.net/any', name: 'edge.example.net', family: null },
    ]);
    // The key ends in "any" because `tcp` fixes no address family. "junk" is filtered out as no IP
    // address, so two answers remain and the block is written twice, in answer order.
    const plan = remotes.plan(new Map([['edge.example.net/any', ['198.51.100.1', '2001:db8::1', 'junk']]]));
    assert.deepEqual(plan.endpoints, [tcp('198.51.100.1', 443), tcp('2001:db8::1', 443)]);
    assert.match(
      plan.configText,
      /<connection>\nremote 198\.51\.100\.1 443 tcp\n<\/connection>\n<connection>\nremote 2001:db8::1 443 tcp\n<\/connection>/,
    );
    // This plain remote sits inside the <ca> block, so it must come out as the same whole line
    // even though addresses are being substituted elsewhere.
    assert.match(plan.configText, /^remote 6\.6\.6\.6 1$/m, 'key material is copied, never read');
  });

  void test('a name without an address is left out; with none left the connect fails naming it', () => {
    // `proto udp4` comes after both remotes yet still applies, since plain remotes take the
    // settings as they stand at the end. It limits both lookups to IPv4 and makes their keys end
    // in "/4".
    const remotes = read('remote gone.example.net\nremote vpn.example.net 1195\nproto udp4');
    assert.deepEqual(
      remotes.lookups.map((l) => [l.name, l.family]),
      [
        ['gone.example.net', 4],
        ['vpn.example.net', 4],
      ],
    );
    const plan = remotes.plan(new Map([['vpn.example.net/4', ['198.51.100.2']]]));
    assert.deepEqual(plan.endpoints, [udp('198.51.100.2', 1195)]);
    // A name left in the config would make openvpn look it up itself, so the whole remote line has
    // to go.
    assert.doesNotMatch(plan.configText, /gone\.example\.net/);
    assert.match(plan.configText, /^remote 198\.51\.100\.2 1195$/m);
    // The same list can be planned again: the endpoints and unresolved names belong to each call.
    // With no answers at all, both names are reported in profile order.
    assert.throws(() => remotes.plan(new Map()), NoServerAddress);
    assert.throws(() => remotes.plan(new Map()), /could not be found: gone\.example\.net, vpn\.example\.net/);
  });

  void test("a proxy's name is looked up, the server's is left to the proxy", () => {
    const remotes = read('http-proxy proxy.example.net 8080\nremote vpn.example.net 443 tcp');
    assert.deepEqual(
      remotes.lookups.map((l) => l.name),
      ['proxy.example.net'],
    );
    const plan = remotes.plan(new Map([['proxy.example.net/any', ['192.0.2.80']]]));
    // The server's port 443 gives no endpoint, because packets only go as far as the proxy on
    // 8080.
    assert.deepEqual(plan.endpoints, [tcp('192.0.2.80', 8080)]);
    assert.match(plan.configText, /^http-proxy 192\.0\.2\.80 8080$/m);
    assert.match(plan.configText, /^remote vpn\.example\.net 443 tcp$/m);
  });

  void test('remote-random-hostname: the name asked for has a random label in front, as openvpn would ask', () => {
    // Six random bytes give the twelve hex digits. The label is made anew each time `lookups` is
    // read, so the key leaves it out; that lets plan find the answer under the plain host name.
    const [lookup] = read('remote-random-hostname\nremote vpn.example.net').lookups;
    assert.match(lookup?.name ?? '', /^[0-9a-f]{12}\.vpn\.example\.net$/);
    assert.equal(lookup?.key, 'vpn.example.net/any');
  });
});

void describe('the rules', () => {
  void test('the kill switch drops by default and lets the endpoints, loopback and housekeeping through', () => {
    const script = tableScript({
      killSwitch: true,
      allowLan: false,
      endpoints: [udp('198.18.1.1'), tcp('2001:db8::7', 443)],
    });
    // Deleting a missing table is an error in nft, so the table is added first; the delete then
    // works whether or not one was there.
    assert.match(
      script,
      /^add table inet kelm_engine\ndelete table inet kelm_engine\ntable inet kelm_engine \{/,
    );
    // The closing brace in the pattern matters: it shows that this set holds this one endpoint and
    // that the IPv6 one is listed separately.
    assert.match(script, /elements = \{ 198\.18\.1\.1 \. udp \. 1194 \}/);
    assert.match(script, /elements = \{ 2001:db8::7 \. tcp \. 443 \}/);
    assert.match(script, /hook output priority filter; policy drop;/);
    assert.match(script, /hook forward priority filter; policy drop;/);
    assert.doesNotMatch(script, /192\.168\.0\.0\/16/, 'no LAN unless asked');
    assert.match(tableScript({ killSwitch: true, allowLan: true, endpoints: [] }), /192\.168\.0\.0\/16/);
  });

  void test('without the kill switch only IPv6 outside the tunnel is dropped', () => {
    const script = tableScript({ killSwitch: false, allowLan: false, endpoints: [udp('198.18.1.1')] });
    assert.match(script, /policy accept;/);
    assert.doesNotMatch(script, /policy drop/);
    assert.match(script, /meta nfproto ipv6 jump ipv6_out/);
  });

  void test('the opening adds the device and the pushed servers, and nothing else', () => {
    // The final empty string gives the script its closing newline. Servers are split by family
    // into dns4 and dns6.
    assert.equal(
      openingScript({ device: 'tun0', dnsServers: ['198.19.1.1', 'fd00::53'] }),
      [
        'add element inet kelm_engine tunnel { "tun0" }',
        'add element inet kelm_engine dns4 { 198.19.1.1 }',
        'add element inet kelm_engine dns6 { fd00::53 }',
        'add element inet kelm_engine dns_ports { 53, 853 }',
        '',
      ].join('\n'),
    );
    // Without pushed servers the DNS lines vanish altogether, the ports included, instead of
    // adding empty lists.
    assert.equal(
      openingScript({ device: 'tun1', dnsServers: [] }),
      'add element inet kelm_engine tunnel { "tun1" }\n',
    );
  });

  void test('values that are not what they claim never reach a script', () => {
    const policy = (address: string) => ({ killSwitch: true, allowLan: false, endpoints: [udp(address)] });
    // Node's net.isIP accepts a zone suffix such as %eth0, so that check alone would let the
    // second value through. The host name stands for one that was never resolved.
    for (const address of ['198.18.1.1; flush ruleset', 'fe80::1%eth0', 'example.net', ''])
      assert.throws(() => tableScript(policy(address)), /not an IP address/, address);
    // The address is valid here, so only port 0 can cause the refusal.
    assert.throws(
      () => tableScript({ ...policy('198.18.1.1'), endpoints: [udp('198.18.1.1', 0)] }),
      /not a port/,
    );
    // Linux limits interface names to 15 characters; the second value has 21. The first would
    // close the element list, start a command on a new line and comment out the rest.
    for (const device of ['tun0" }\nflush ruleset #', 'a-name-longer-than-15', ''])
      assert.throws(() => openingScript({ device, dnsServers: [] }), /not a device name/, device);
    assert.throws(
      () => openingScript({ device: 'tun0', dnsServers: ['1.1.1.1 } ; flush ruleset'] }),
      /not an IP/,
    );
  });
});
