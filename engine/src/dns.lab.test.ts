// DNS pushed by the VPN server, end to end: a lab server pushes `dhcp-option DNS <its tunnel
// address>` and answers, as the only DNS server that knows it, one name. While connected the
// client namespace's resolver finds that name through the tunnel; after a disconnect, after
// openvpn is killed and after the engine is killed and started again, the namespace's resolver
// file is exactly what it was before.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLab, labUnavailableReason, type Lab, type LabServer } from './lab';
import { run, waitFor } from './lab/exec';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startEngineProcess } from '@kelm/devstack/engineProcess';
import { startTestEngine, type TestEngine } from './testing/harness';

const skip = labUnavailableReason();
const NAME = 'vault.kelm-lab.test';

interface ResolverState {
  folder: boolean;
  file: string | null;
}

void describe('DNS pushed by the server', { skip: skip ?? false }, () => {
  let lab: Lab;
  let server: LabServer;
  let dnsServer: { stop(): void };
  let folder: string;
  let file: string;
  let hadNetnsEtc = true;

  before(async () => {
    hadNetnsEtc = await fs.stat('/etc/netns').then(
      () => true,
      () => false,
    );
    lab = await createLab();
    // The first server of a lab has the tunnel address 198.19.1.1.
    server = await lab.addServer({
      push: ['dhcp-option DNS 198.19.1.1', 'dhcp-option DOMAIN kelm-lab.test'],
    });
    assert.equal(server.tunnelAddress, '198.19.1.1');
    dnsServer = await lab.serveDns(server, { [NAME]: '198.19.1.77' });
    folder = path.join('/etc/netns', lab.clientNamespace);
    file = path.join(folder, 'resolv.conf');
  });
  after(async () => {
    dnsServer?.stop();
    await lab?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
    if (!hadNetnsEtc) await fs.rmdir('/etc/netns').catch(() => undefined);
  });

  const resolverState = async (): Promise<ResolverState> => ({
    folder: await fs.stat(folder).then(
      () => true,
      () => false,
    ),
    file: await fs.readFile(file, 'latin1').catch(() => null),
  });

  /** What the client namespace's own resolver answers (getent, as any program would ask). */
  const lookup = async () =>
    (await run('ip', ['netns', 'exec', lab.clientNamespace, 'getent', 'hosts', NAME])).stdout.trim();

  const connect = async (client: EngineTestClient) => {
    await client.request({ type: 'initialize', handleId: 'h' });
    const mark = client.messages.length;
    await client.request({
      type: 'connect',
      handleId: 'h',
      config: server.clientConfig,
      name: 'dns',
      username: server.username,
      password: server.password,
    });
    await client.waitStage('h', 'connected', 20000, mark);
    assert.match(await lookup(), /^198\.19\.1\.77\s+vault\.kelm-lab\.test$/);
    assert.match((await resolverState()).file ?? '', /^nameserver 198\.19\.1\.1$\n^search kelm-lab\.test$/m);
  };

  void describe('through an engine in this process', () => {
    let t: TestEngine;
    before(async () => {
      t = await startTestEngine({ netns: lab.clientNamespace });
    });
    after(async () => t?.close());

    void test('applied while connected; after a disconnect the namespace has no resolver file again', async () => {
      const before = await resolverState();
      assert.deepEqual(before, { folder: false, file: null });
      const client = await t.client();
      await connect(client);
      const mark = client.messages.length;
      await client.request({ type: 'disconnect', handleId: 'h' });
      await client.waitStage('h', 'disconnected', 15000, mark);
      assert.deepEqual(await resolverState(), before);
    });

    void test('openvpn killed: the pushed servers stay while the tunnel is wanted, and the earlier file comes back byte for byte', async () => {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(file, 'nameserver 203.0.113.53\n# kept as it was \u00e9\noptions timeout:1\n');
      const before = await resolverState();
      const client = await t.client();
      await connect(client);
      assert.match((await resolverState()).file ?? '', /^options timeout:1$/m, 'options are kept');
      const pushed = await resolverState();
      let mark = client.messages.length;
      process.kill(t.engine.openvpnPid!, 'SIGKILL');
      await client.waitStage('h', 'error', 15000, mark);
      await waitFor(() => t.engine.openvpnPid === undefined, 5000, 'openvpn to be gone');
      // The kill switch holds, and lookups must not go to the LAN's resolver meanwhile.
      assert.deepEqual(await resolverState(), pushed);
      mark = client.messages.length;
      await client.request({ type: 'disconnect', handleId: 'h' });
      await client.waitStage('h', 'disconnected', 15000, mark);
      assert.deepEqual(await resolverState(), before);
      await fs.rm(folder, { recursive: true, force: true });
    });
  });

  void test('the engine killed: its next start puts the resolver back', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-dns-'));
    try {
      const before = await resolverState();
      const first = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
      const client = await EngineTestClient.open(first.url, first.token);
      await connect(client);
      await first.stop('SIGKILL');
      await client.close();
      assert.notDeepEqual(await resolverState(), before, 'a killed engine cannot clean up itself');
      const second = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
      try {
        assert.deepEqual(await resolverState(), before);
        await waitFor(async () => (await lab.tunDevices()).length === 0, 3000, 'the old tun device to go');
      } finally {
        await second.stop('SIGTERM');
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
