// openvpn never outlives the engine: the engine runs here as its own process (the compiled bin),
// its openvpn in a lab namespace, and we kill the engine with SIGKILL and with SIGTERM.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLab, labUnavailableReason, type Lab, type LabServer } from './lab';
import { isAlive, run, waitFor } from './lab/exec';
import { EngineTestClient } from '@kelm/devstack/engineClient';
import { startEngineProcess, type EngineProcess } from '@kelm/devstack/engineProcess';

const skip = labUnavailableReason();

async function openvpnPidsIn(netns: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', netns]);
  const pids: number[] = [];
  for (const pid of stdout.split(/\s+/).filter(Boolean).map(Number)) {
    const comm = await fs.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') pids.push(pid);
  }
  return pids;
}

void describe('supervision of openvpn by the engine process', { skip: skip ?? false }, () => {
  let lab: Lab;
  let server: LabServer;
  let root: string;

  before(async () => {
    lab = await createLab();
    server = await lab.addServer();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-sup-'));
  });
  after(async () => {
    await lab?.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  const connectThrough = async (engine: EngineProcess) => {
    const client = await EngineTestClient.open(engine.url, engine.token);
    await client.request({ type: 'initialize', handleId: 'h' });
    const reply = await client.request({
      type: 'connect',
      handleId: 'h',
      config: server.clientConfig,
      name: 'x',
      username: server.username,
      password: server.password,
    });
    assert.equal(reply.type, 'result');
    await client.waitStage('h', 'connected', 20000);
    const pids = await openvpnPidsIn(lab.clientNamespace);
    const [pid, ...others] = pids;
    assert.ok(pid !== undefined && others.length === 0, 'one openvpn in the client namespace');
    return { client, pid };
  };

  void test('kill -9 of the engine leaves no openvpn, tun device or file behind', async () => {
    const stale = path.join(root, 'run', 'kelm-engine-stale');
    await fs.mkdir(stale, { recursive: true });
    await fs.writeFile(path.join(stale, 'owner'), '999999999\n');
    const engine = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
    assert.ok(
      engine.lines.some((l) => /removed 1 stale runtime folder/.test(l)),
      engine.lines.join('\n'),
    );
    const { pid } = await connectThrough(engine);
    assert.equal((await engine.stop('SIGKILL')).signal, 'SIGKILL');
    await waitFor(() => !isAlive(pid), 3000, 'openvpn to die with the engine');
    await waitFor(async () => (await lab.tunDevices()).length === 0, 3000, 'the tun device to go');
    assert.deepEqual(await openvpnPidsIn(lab.clientNamespace), []);
    // Only the control socket's file is left, which the next start (or systemd) clears.
    assert.deepEqual(await fs.readdir(path.join(root, 'run')), ['engine.sock'], 'no tunnel files left');
  });

  void test('SIGTERM of the engine ends the tunnel and exits cleanly', async () => {
    const engine = await startEngineProcess({ netns: lab.clientNamespace, dir: root });
    const { pid, client } = await connectThrough(engine);
    assert.equal((await engine.stop('SIGTERM')).code, 0);
    assert.ok(!isAlive(pid));
    assert.deepEqual(await lab.tunDevices(), []);
    assert.deepEqual(await fs.readdir(path.join(root, 'run')), []);
    await client.close();
  });
});
