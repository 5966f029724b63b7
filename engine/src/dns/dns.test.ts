// Pushed DNS: what is taken from openvpn's report, which resolver is changed, and that the
// change is undone exactly, also after a crash (the restore record). systemd-resolved does not
// run on the test machines, so its boundary (resolvectl, link indexes) is a recording fake.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chooseDnsBackend, DnsManager, type DnsHost, type DnsOptions } from './index';
import { pushedDns } from './pushedDns';

const env = (entries: Record<string, string>) => new Map(Object.entries({ dev: 'tun0', ...entries }));

void describe('pushedDns', () => {
  void test('servers and domains from dhcp-option and dns options, in order, without duplicates', () => {
    assert.deepEqual(
      pushedDns(
        env({
          foreign_option_10: 'dhcp-option DNS 10.8.0.3',
          foreign_option_2: 'dhcp-option DNS 10.8.0.1',
          foreign_option_3: 'dhcp-option DOMAIN Corp.Example.',
          foreign_option_4: 'dhcp-option DOMAIN-SEARCH eu.corp.example',
          foreign_option_5: 'dhcp-option DNS6 fd00::53',
          dns_server_1_address_1: '10.8.0.1',
          dns_search_domain_1: 'corp.example',
          foreign_option_6: 'dhcp-option NTP 10.8.0.9',
        }),
      ),
      {
        device: 'tun0',
        servers: ['10.8.0.1', 'fd00::53', '10.8.0.3'],
        domains: ['corp.example', 'eu.corp.example'],
      },
    );
  });

  void test('anything that is not an address or a domain name is ignored', () => {
    const hostile = [
      'dhcp-option DNS 10.8.0.1\nnameserver 6.6.6.6',
      'dhcp-option DNS 10.8.0.1 extra',
      'dhcp-option DNS ../../etc/passwd',
      'dhcp-option DNS fe80::1%eth0',
      'dhcp-option DNS 999.1.1.1',
      'dhcp-option DOMAIN evil.example\noptions ndots:15',
      'dhcp-option DOMAIN -leading.example',
      'dhcp-option DOMAIN a b',
      `dhcp-option DOMAIN ${'a'.repeat(64)}.example`,
      'dhcp-option DOMAIN $(reboot)',
    ];
    const result = pushedDns(
      env({
        ...Object.fromEntries(hostile.map((value, i) => [`foreign_option_${i + 1}`, value])),
        foreign_option_99: 'dhcp-option DNS 10.8.0.53',
      }),
    );
    assert.deepEqual(result, { device: 'tun0', servers: ['10.8.0.53'], domains: [] });
    assert.equal(pushedDns(env({ foreign_option_1: 'dhcp-option DOMAIN only.example' })), null, 'no server');
    assert.equal(
      pushedDns(
        new Map([
          ['dev', 'tun0; rm'],
          ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
        ]),
      ),
      null,
      'a device name a command could misread',
    );
  });
});

void describe('DnsManager', () => {
  let root: string;
  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-dns-'));
  });
  after(async () => fs.rm(root, { recursive: true, force: true }));

  const PUSHED = env({
    foreign_option_1: 'dhcp-option DNS 10.8.0.1',
    foreign_option_2: 'dhcp-option DOMAIN vpn.example',
  });

  /** A machine with systemd-resolved: resolvectl calls are recorded, link indexes are set by hand. */
  function resolvedMachine() {
    const calls: string[][] = [];
    const links = new Map<string, number>([['tun0', 7]]);
    const host: DnsHost = {
      resolvectl: (args) => {
        calls.push(args);
        return Promise.resolve();
      },
      linkIndex: (device) => Promise.resolve(links.get(device) ?? null),
      hasResolvectl: () => true,
    };
    return { calls, links, host };
  }

  async function scene(name: string) {
    const dir = path.join(root, name);
    await fs.mkdir(path.join(dir, 'etc'), { recursive: true });
    const options = {
      stateDir: path.join(dir, 'state'),
      resolvConf: path.join(dir, 'etc', 'resolv.conf'),
      netnsEtc: path.join(dir, 'etc', 'netns'),
      mode: 'auto',
    } satisfies DnsOptions;
    const record = path.join(options.stateDir, 'dns-restore.json');
    return { dir, options, record };
  }

  void test('the resolver is picked by what the machine runs', async () => {
    const { dir, options } = await scene('choose');
    const { host } = resolvedMachine();
    const noResolvectl = { ...host, hasResolvectl: () => false };
    await fs.symlink('/run/systemd/resolve/stub-resolv.conf', options.resolvConf);
    assert.deepEqual(await chooseDnsBackend({ ...options, host }), { kind: 'resolved' });
    assert.deepEqual(await chooseDnsBackend({ ...options, host: noResolvectl }), {
      kind: 'resolv.conf',
      path: options.resolvConf,
    });
    await fs.rm(options.resolvConf);
    await fs.writeFile(options.resolvConf, '# managed by resolved\nnameserver 127.0.0.53\noptions edns0\n');
    assert.deepEqual(await chooseDnsBackend({ ...options, host }), { kind: 'resolved' });
    await fs.writeFile(options.resolvConf, 'nameserver 192.0.2.1\n');
    assert.deepEqual(await chooseDnsBackend({ ...options, host }), {
      kind: 'resolv.conf',
      path: options.resolvConf,
    });
    assert.deepEqual(await chooseDnsBackend({ ...options, host, netns: 'lab-c' }), {
      kind: 'resolv.conf',
      path: path.join(dir, 'etc', 'netns', 'lab-c', 'resolv.conf'),
    });
  });

  void test('systemd-resolved: per-link servers and the ~. routing domain, reverted on restore', async () => {
    const { options, record } = await scene('resolved');
    await fs.symlink('/run/systemd/resolve/stub-resolv.conf', options.resolvConf);
    const { calls, links, host } = resolvedMachine();
    const dns = new DnsManager({ ...options, host });
    await dns.apply(PUSHED);
    assert.deepEqual(calls, [
      ['dns', 'tun0', '10.8.0.1'],
      ['domain', 'tun0', '~.', 'vpn.example'],
    ]);
    assert.deepEqual(JSON.parse(await fs.readFile(record, 'utf8')), {
      backend: 'resolved',
      device: 'tun0',
      ifindex: 7,
    });
    await dns.restore();
    assert.deepEqual(calls.at(-1), ['revert', 'tun0']);
    await assert.rejects(fs.stat(record), 'the record goes once undone');

    // After a crash: the link went with openvpn and a new tun0 is someone else's; nothing is reverted.
    await dns.apply(PUSHED);
    links.set('tun0', 8);
    const count = calls.length;
    await new DnsManager({ ...options, host }).restore();
    assert.equal(calls.length, count);
    await assert.rejects(fs.stat(record));
  });

  void test('resolv.conf: replaced while up, then exactly the old bytes, symlink or absence', async () => {
    const { options, dir } = await scene('file');
    const dns = new DnsManager(options);
    const original = Buffer.from('# the usual one\nnameserver 192.0.2.1\noptions rotate\n\u00ff\n', 'latin1');
    await fs.writeFile(options.resolvConf, original, { mode: 0o640 });
    await dns.apply(PUSHED);
    assert.equal(
      await fs.readFile(options.resolvConf, 'utf8'),
      '# Written by kelm-engine while the VPN is up; the previous file returns when it ends.\n' +
        'nameserver 10.8.0.1\nsearch vpn.example\noptions rotate\n',
    );
    await dns.restore();
    assert.deepEqual(await fs.readFile(options.resolvConf), original);
    assert.equal((await fs.stat(options.resolvConf)).mode & 0o777, 0o640);

    await fs.rm(options.resolvConf);
    await fs.symlink('../run/resolvconf/resolv.conf', options.resolvConf);
    await dns.apply(PUSHED);
    assert.ok(!(await fs.lstat(options.resolvConf)).isSymbolicLink());
    await dns.restore();
    assert.equal(await fs.readlink(options.resolvConf), '../run/resolvconf/resolv.conf');

    // A namespace without its own folders: they are made, and removed again.
    const netns = new DnsManager({ ...options, netns: 'lab-c' });
    await netns.apply(PUSHED);
    assert.match(
      await fs.readFile(path.join(dir, 'etc', 'netns', 'lab-c', 'resolv.conf'), 'utf8'),
      /10\.8\.0\.1/,
    );
    await netns.restore();
    assert.deepEqual(await fs.readdir(path.join(dir, 'etc')), ['resolv.conf']);
  });

  void test('up again (openvpn restarted, or a tunnel replaced): rewritten in place; nothing pushed brings the original back', async () => {
    const { options } = await scene('again');
    const original = 'nameserver 192.0.2.1\noptions timeout:2\n';
    await fs.writeFile(options.resolvConf, original);
    const dns = new DnsManager(options);
    await dns.apply(PUSHED);
    const inode = (await fs.stat(options.resolvConf)).ino;
    await dns.apply(env({ dev: 'tun0', foreign_option_1: 'dhcp-option DNS 10.9.0.1' }));
    assert.match(
      await fs.readFile(options.resolvConf, 'utf8'),
      /^nameserver 10\.9\.0\.1\noptions timeout:2\n$/m,
    );
    assert.equal((await fs.stat(options.resolvConf)).ino, inode, 'the same file, written over');
    await dns.apply(env({ dev: 'tun0' }));
    assert.equal(await fs.readFile(options.resolvConf, 'utf8'), original);
  });

  void test('a restart restores what a killed engine left, unless someone changed it since', async () => {
    const { options, record } = await scene('crash');
    await fs.writeFile(options.resolvConf, 'nameserver 192.0.2.1\n');
    await new DnsManager(options).apply(PUSHED);
    // The engine dies here; the next one starts and restores.
    await new DnsManager(options).restore();
    assert.equal(await fs.readFile(options.resolvConf, 'utf8'), 'nameserver 192.0.2.1\n');

    await new DnsManager(options).apply(PUSHED);
    await fs.writeFile(options.resolvConf, 'nameserver 198.51.100.1\n'); // e.g. a new DHCP lease
    const logs: string[] = [];
    await new DnsManager({ ...options, log: (line) => logs.push(line) }).restore();
    assert.equal(await fs.readFile(options.resolvConf, 'utf8'), 'nameserver 198.51.100.1\n');
    assert.match(logs.join('\n'), /changed by someone else/);
    await assert.rejects(fs.stat(record));
  });

  void test('off, or nothing usable pushed: nothing is touched', async () => {
    const { options, record } = await scene('off');
    await fs.writeFile(options.resolvConf, 'nameserver 192.0.2.1\n');
    await new DnsManager({ ...options, mode: 'off' }).apply(PUSHED);
    await new DnsManager(options).apply(env({ foreign_option_1: 'dhcp-option DNS nonsense' }));
    assert.equal(await fs.readFile(options.resolvConf, 'utf8'), 'nameserver 192.0.2.1\n');
    await assert.rejects(fs.stat(record));
  });
});
