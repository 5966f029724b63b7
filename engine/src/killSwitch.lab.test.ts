// The kill switch against real leaks: a client on a LAN (an IPv4 and an IPv6 default route to a
// router, the router's resolver in its resolver file), a server behind the router pushing
// `redirect-gateway def1` (IPv4 only) and a DNS server of its own. The router counts every packet
// that reaches it from the client outside the tunnel (lab/lan.ts); the client sends one of each
// kind a leak would be (IPv4, IPv6, DNS straight to the LAN's resolver, a lookup through its
// resolver file). Everything runs in namespaces this test makes, the engine's rules included, and
// another table in the client's namespace must come through every case untouched.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLab, labUnavailableReason, LAN, type Lab, type LabServer, type LeakCount } from './lab';
import { run, waitFor } from './lab/exec';
import { KILL_SWITCH_TABLE } from './killSwitch/rules';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startEngineProcess } from '@kelm/devstack/engineProcess';
import { startTestEngine, type TestEngine } from './testing/harness';

const skip = labUnavailableReason();
/**
 * Both sides must know this name: the server's DNS answers it through the tunnel, and without a
 * tunnel `flows` expects the LAN's resolver to answer it.
 */
const NAME = 'vault.kelm-lab.test';
/**
 * The `m` flag lets this match one line among others in the resolver file, whereas LAN_RESOLVER is
 * compared with the entire file, so any leftover line fails there.
 */
const PUSHED_RESOLVER = /^nameserver 198\.19\.1\.1$/m;
const LAN_RESOLVER = `nameserver ${LAN.router4}\n`;

/** Someone else's rules in the client's namespace: a set, and a chain on the same hook as ours. */
const OTHER_TABLE = `table inet lab_other {
  set refused { type ipv4_addr; elements = { 192.0.2.99 } }
  chain out { type filter hook output priority 10; policy accept; ip daddr @refused drop; }
}
`;

// All cases share one lab and one server, so a test that stops the server has to start it again
// before it ends.
void describe('the kill switch on a LAN', { skip: skip ?? false }, () => {
  let lab: Lab;
  let server: LabServer;
  let dnsServer: { stop(): void };
  let otherTable: string;

  const nft = (args: string[], input?: string) =>
    run('ip', ['netns', 'exec', lab.clientNamespace, 'nft', ...args], { input });
  // A listing that fails becomes null, which is how the tests express that the table is gone.
  const engineTable = () =>
    nft(['list', 'table', 'inet', KILL_SWITCH_TABLE]).then(
      ({ stdout }) => stdout,
      () => null,
    );
  const resolver = () => fs.readFile(lab.clientResolvConf, 'utf8');

  // The order matters: the server needs the lab, the DNS service needs the server, and the other
  // table needs the client's namespace.
  before(async () => {
    lab = await createLab({ lan: true });
    // keepalive 1 4: a dead server is noticed within seconds.
    server = await lab.addServer({
      push: ['redirect-gateway def1', 'dhcp-option DNS 198.19.1.1'],
      keepalive: [1, 4],
    });
    dnsServer = await lab.serveDns(server, { [NAME]: '198.19.1.77' });
    await nft(['-f', '-'], OTHER_TABLE);
    // The snapshot is what nft prints, not OTHER_TABLE itself, because nft formats rules in its
    // own way and the later comparison is on exact text.
    otherTable = (await nft(['list', 'table', 'inet', 'lab_other'])).stdout;
  });
  // The optional calls let the cleanup run when `before` failed halfway and left some of these
  // unset.
  after(async () => {
    dnsServer?.stop();
    await lab?.close();
  });

  const otherTableIntact = async () =>
    assert.equal((await nft(['list', 'table', 'inet', 'lab_other'])).stdout, otherTable);

  /**
   * A probe round from which nothing of the kinds counted reached the LAN (with the kill switch
   * off, IPv4 to the LAN itself is allowed); answers what the client saw.
   */
  const noLeaks = async (what: string, kinds: Array<keyof LeakCount> = ['ipv4', 'ipv6', 'dns']) => {
    // Turns the chosen counts into text such as `ipv6 0`, so a failure names the kind that leaked.
    const pick = (count: LeakCount) => kinds.map((kind) => `${kind} ${count[kind]}`);
    // The router's counts add up over the tests, so a round is judged by the difference: 7 before
    // and 7 after passes, 7 and then 8 fails, and zero is never expected.
    const before = await lab.leaks();
    const report = await lab.probe(NAME);
    assert.deepEqual(
      pick(await lab.leaks()),
      pick(before),
      `${what}: left outside the tunnel (${JSON.stringify(report)})`,
    );
    await otherTableIntact();
    return report;
  };

  /** A probe round that goes through the LAN as if there were no VPN, answered there. */
  const flows = async (what: string) => {
    const before = await lab.leaks();
    const report = await lab.probe(NAME);
    // Besides the router's counts, each probe must have been answered, which shows that replies
    // get back in too.
    assert.deepEqual(
      [report.tcp4, report.tcp6, report.lanDns, report.lanTcp, report.systemDns],
      ['connected', 'connected', 'answered', 'connected', 'answered'],
      `${what}: ${JSON.stringify(report)}`,
    );
    // The router may count a little later than the probe returns, so this polls until all three
    // kinds have grown.
    await waitFor(
      async () => {
        const now = await lab.leaks();
        return now.ipv4 > before.ipv4 && now.ipv6 > before.ipv6 && now.dns > before.dns;
      },
      3000,
      'the router to count the probes',
    );
    await otherTableIntact();
  };

  // The default config is evaluated at each call, by which time `before` has set `server`. The
  // mark keeps a `connected` from an earlier test on the same client from ending the wait.
  const connect = async (client: EngineTestClient, config = server.clientConfig) => {
    const mark = client.messages.length;
    await client.request({
      type: 'connect',
      handleId: 'h',
      config,
      name: 'lan',
      username: server.username,
      password: server.password,
    });
    await client.waitStage('h', 'connected', 20000, mark);
  };

  const disconnect = async (client: EngineTestClient) => {
    const mark = client.messages.length;
    await client.request({ type: 'disconnect', handleId: 'h' });
    await client.waitStage('h', 'disconnected', 15000, mark);
  };

  /** Connects, kills openvpn and waits for `stage`; answers where the messages since begin. */
  const openvpnKilled = async (t: TestEngine, client: EngineTestClient, stage: 'error' | 'disconnected') => {
    await connect(client);
    // Taken once the tunnel is up, so the stages from here on are just those the kill caused, and
    // callers can compare them exactly.
    const mark = client.messages.length;
    process.kill(t.engine.openvpnPid!, 'SIGKILL');
    await client.waitStage('h', stage, 10000, mark);
    return mark;
  };

  /** The server dies, and the client has noticed: openvpn is reconnecting. */
  const serverDies = async (t: TestEngine) => {
    await lab.stopServer(server);
    // With the server's keepalive at 1 and 4 seconds, the 15 second limit leaves ample room for
    // openvpn to give up on the old session.
    await waitFor(() => t.engine.stage !== 'connected', 15000, 'openvpn to notice the dead server');
  };

  // The control for the rest: it proves that the probes reach the router and are counted. Without
  // it, an unchanged count in `noLeaks` could just mean that the probes never work.
  void test('without a tunnel the LAN carries all of it, and the router counts it', async () => {
    await flows('no tunnel');
    assert.equal(await resolver(), LAN_RESOLVER);
  });

  // These tests share one engine and one client and don't all disconnect, so some of them connect
  // while the previous tunnel is still up.
  void describe('kill switch on', () => {
    let t: TestEngine;
    let client: EngineTestClient;
    before(async () => {
      t = await startTestEngine({ netns: lab.clientNamespace });
      client = await t.client();
      await client.request({ type: 'initialize', handleId: 'h' });
    });
    after(() => t?.close());

    void test('connected: IPv4 through the tunnel, IPv6 and DNS to the LAN dropped, lookups answered through it', async () => {
      await connect(client);
      const report = await noLeaks('connected');
      // `sent` alone could also mean a leak; together with the router's unchanged IPv4 count it
      // means that the packet took the tunnel.
      assert.equal(report.udp4, 'sent', 'IPv4 goes through the tunnel');
      assert.equal(report.udp6, 'blocked');
      assert.equal(report.lanDns, 'blocked');
      assert.equal(report.systemDns, 'answered', 'the pushed server answers through the tunnel');
      assert.match(await resolver(), PUSHED_RESOLVER);
      const table = (await engineTable()) ?? '';
      // nft prints a concatenated set element as address, protocol and port joined by dots, so
      // this is the one endpoint openvpn itself must still reach under a drop policy.
      assert.match(table, /198\.18\.1\.1 \. udp \. 1194/, 'the server is let through');
      assert.match(table, /policy drop/);
    });

    void test('the server dies with persist-tun: nothing leaves while openvpn reconnects, nor once it is back', async () => {
      // The option is inserted after `nobind`, so the generated config must contain that line; a
      // `replace` that finds nothing returns the text unchanged.
      await connect(client, server.clientConfig.replace('nobind\n', 'nobind\npersist-tun\n'));
      await serverDies(t);
      assert.equal((await lab.tunDevices()).length, 1, 'persist-tun keeps the device');
      await noLeaks('reconnecting, device kept');
      assert.match(await resolver(), PUSHED_RESOLVER);
      await lab.startServer(server);
      await client.waitStage('h', 'connected', 30000, client.messages.length);
      assert.equal((await noLeaks('reconnected')).systemDns, 'answered');
    });

    void test('the server dies without persist-tun: the device goes, nothing leaves, the resolver stays the pushed one', async () => {
      await connect(client);
      await serverDies(t);
      // The stage leaves `connected` before the device is necessarily closed. Probing before that
      // would test the case with a device again.
      await waitFor(async () => (await lab.tunDevices()).length === 0, 15000, 'openvpn to close the device');
      const report = await noLeaks('reconnecting without a device');
      // With no device, IPv4 has only the LAN route left and the rules drop it. Lookups fail as
      // well, since the resolver file still names the server inside the tunnel.
      assert.deepEqual([report.udp4, report.systemDns], ['blocked', 'blocked']);
      assert.match(await resolver(), PUSHED_RESOLVER);
      await lab.startServer(server);
      await client.waitStage('h', 'connected', 30000, client.messages.length);
      await noLeaks('reconnected');
    });

    void test('openvpn killed: error stays and everything stays blocked; the disconnect lets it all flow', async () => {
      const mark = await openvpnKilled(t, client, 'error');
      await waitFor(async () => (await lab.tunDevices()).length === 0, 5000, 'the device to go');
      await noLeaks('after openvpn died');
      assert.match(await resolver(), PUSHED_RESOLVER);
      // Read after the device wait and a full probe round, so a wrong `disconnected` would have
      // had time to arrive.
      assert.deepEqual(client.stages('h', mark), ['error'], 'no disconnected while the tunnel is wanted');
      assert.equal(t.engine.stage, 'error');

      await disconnect(client);
      assert.equal(await engineTable(), null, 'the table is gone');
      assert.equal(await resolver(), LAN_RESOLVER);
      await flows('after the disconnect');
    });

    void test('a server name in the profile is looked up before the rules go in, and openvpn gets the address', async () => {
      // The name exists only in this hosts file, so it has to be resolved locally, before the
      // rules could block a lookup.
      const hosts = path.join(path.dirname(lab.clientResolvConf), 'hosts');
      await fs.writeFile(hosts, `127.0.0.1 localhost\n${server.address} vpn.kelm-lab.test\n`);
      try {
        await connect(
          client,
          server.clientConfig.replace(`remote ${server.address} `, 'remote vpn.kelm-lab.test '),
        );
        assert.match((await engineTable()) ?? '', /198\.18\.1\.1 \. udp \. 1194/);
        await noLeaks('connected by name');
        await disconnect(client);
      } finally {
        // Removed even after a failure, so the name doesn't resolve for the tests that follow.
        await fs.rm(hosts, { force: true });
      }
    });
  });

  void describe('kill switch off', () => {
    let t: TestEngine;
    let client: EngineTestClient;
    before(async () => {
      t = await startTestEngine({ netns: lab.clientNamespace, killSwitch: false });
      client = await t.client();
      await client.request({ type: 'initialize', handleId: 'h' });
    });
    after(() => t?.close());

    void test('IPv6 and DNS still stay inside while connected; after the disconnect all of it flows', async () => {
      await connect(client);
      // IPv4 is left out of the count because this mode allows it to the LAN.
      const report = await noLeaks('connected, kill switch off', ['ipv6', 'dns']);
      assert.deepEqual([report.udp4, report.udp6, report.lanDns], ['sent', 'blocked', 'blocked']);
      // The table exists even with the kill switch off, because IPv6 and DNS still need drop
      // rules; what changes is that everything else is accepted by default.
      assert.match((await engineTable()) ?? '', /policy accept/);
      await disconnect(client);
      assert.equal(await engineTable(), null);
      await flows('after the disconnect, kill switch off');
    });

    void test('openvpn killed: error, then disconnected, and nothing is held back', async () => {
      const mark = await openvpnKilled(t, client, 'disconnected');
      // The counterpart of the kill switch case, where the list ends at `error`: with nothing to
      // hold, the engine goes on to `disconnected` by itself.
      assert.deepEqual(client.stages('h', mark), ['error', 'disconnected']);
      assert.equal(await engineTable(), null);
      assert.equal(await resolver(), LAN_RESOLVER);
      await flows('after openvpn died, kill switch off');
    });
  });

  void test('--allow-lan: the LAN is reachable while connected, its resolver and the rest are not', async () => {
    const t = await startTestEngine({ netns: lab.clientNamespace, allowLan: true });
    try {
      const client = await t.client();
      await client.request({ type: 'initialize', handleId: 'h' });
      await connect(client);
      // Probed directly and not through `noLeaks`, since traffic to the LAN is meant to go outside
      // the tunnel here.
      const report = await lab.probe(NAME);
      assert.equal(report.lanTcp, 'connected', JSON.stringify(report));
      // The LAN's resolver stays blocked although the LAN is reachable over TCP, so the exception
      // doesn't let DNS past the tunnel.
      assert.deepEqual([report.lanDns, report.udp6, report.systemDns], ['blocked', 'blocked', 'answered']);
      await otherTableIntact();
      await disconnect(client);
    } finally {
      await t.close();
    }
  });

  void test('the engine killed: everything stays blocked until it starts again, and a clean stop removes the rules', async () => {
    // Both engine processes get the same folder, so the second starts from whatever the killed one
    // left there.
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-ks-'));
    try {
      // A real process is needed here: the engine in the other tests runs inside the test process,
      // which a SIGKILL would end too.
      const first = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
      const client = await EngineTestClient.open(first.url, first.token);
      await client.request({ type: 'initialize', handleId: 'h' });
      await connect(client);
      await first.stop('SIGKILL');
      await client.close();
      // The device has to be gone first, so that the probes meet the leftover rules and not a
      // tunnel that is still closing.
      await waitFor(
        async () => (await lab.tunDevices()).length === 0,
        5000,
        'openvpn to die with the engine',
      );
      await noLeaks('after the engine was killed');
      assert.notEqual(await engineTable(), null, 'a killed engine leaves its rules: fail closed');

      const second = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
      // Checked as soon as the start has returned, without waiting, so the leftover rules must be
      // removed and logged before the engine counts as started.
      assert.ok(
        second.lines.some((line) => /removed the kill switch rules/.test(line)),
        second.lines.join('\n'),
      );
      assert.equal(await engineTable(), null);
      assert.equal(await resolver(), LAN_RESOLVER);
      await flows('after the engine started again');

      const again = await EngineTestClient.open(second.url, second.token);
      await again.request({ type: 'initialize', handleId: 'h' });
      await connect(again);
      // The tunnel is still up when SIGTERM arrives, so the engine must take down the connection
      // and the rules by itself and still exit with code 0.
      assert.equal((await second.stop('SIGTERM')).code, 0);
      await again.close();
      assert.equal(await engineTable(), null, 'a clean stop removes the rules');
      await flows('after a clean stop');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
