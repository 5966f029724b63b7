// Starts an in-process engine + API server on a free port for tests, with its own runtime and
// state folders that are removed afterwards.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DnsManager, type DnsMode } from '../dns';
import { Engine } from '../engine';
import { NftablesFirewall, type Firewall } from '../killSwitch/firewall';
import { systemLookup } from '../killSwitch/lookup';
import { prepareRuntimeBase } from '../runtimeDir';
import { CONTROL_SOCKET_NAME } from '../api/controlSocket';
import type { PeerLookup, WaitingLimits } from '@kelm/local-peers';
import { requestPairing } from '../pairing';
import { startEngineServer, type EngineServer } from '../server';
import { loadOrCreateToken, type TokenOwner } from '../token';
import { EngineTestClient, type ConnectOptions } from '@kelm/devstack/engineClient';
import { RecordingFirewall } from './recordingFirewall';

export interface TestEngine {
  server: EngineServer;
  engine: Engine;
  token: string;
  tokenFile: string;
  /** Where the engine's state (the token file) lives. */
  stateDir: string;
  url: string;
  runtimeBase: string;
  /** The unix socket tools ask for pairing addresses on. */
  controlSocket: string;
  /** A fresh one-time pairing address, asked for the way `kelm-engine open` does. */
  pair(): Promise<string>;
  logs: string[];
  client(options?: ConnectOptions): Promise<EngineTestClient>;
  close(): Promise<void>;
}

export async function startTestEngine(
  options: {
    netns?: string;
    timeScale?: number;
    taskSeconds?: number;
    origins?: string[];
    hardKillMs?: number;
    openvpn?: string;
    /** The desktop user who may drive the engine; the token file becomes theirs. */
    owner?: TokenOwner;
    webRoot?: string;
    webConfigFile?: string;
    lookupPeerUid?: PeerLookup;
    waiting?: Partial<WaitingLimits>;
    /** DNS mode; applied by default when openvpn runs in a lab namespace. */
    dns?: DnsMode;
    /**
     * The engine's rules: by default nftables in the lab namespace. Without one (the rules of a
     * test must never reach this machine's own namespace) none, or a recording stand-in when
     * the kill switch is asked for.
     */
    firewall?: Firewall;
    /** On by default in a lab namespace. */
    killSwitch?: boolean;
    allowLan?: boolean;
  } = {},
): Promise<TestEngine> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-engine-test-'));
  const runtimeBase = path.join(root, 'run');
  await prepareRuntimeBase(runtimeBase);
  // Beside the tunnels' base rather than in it, so tests can see that base empty.
  const controlSocket = path.join(root, CONTROL_SOCKET_NAME);
  // Reachable by the owner (who must get to the state folder), listable by nobody else.
  if (options.owner) await fs.chmod(root, 0o711);
  const { token, file } = await loadOrCreateToken(path.join(root, 'state'), options.owner);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const dns = new DnsManager({
    mode: options.dns ?? (options.netns ? 'auto' : 'off'),
    stateDir: path.join(root, 'state'),
    netns: options.netns,
    log,
  });
  const firewall =
    options.firewall ??
    (options.netns
      ? new NftablesFirewall({ netns: options.netns })
      : options.killSwitch
        ? new RecordingFirewall()
        : undefined);
  const engine = new Engine({
    openvpn: options.openvpn ?? 'openvpn',
    runtimeBase,
    netns: options.netns,
    dns,
    firewall,
    killSwitch: options.killSwitch ?? firewall !== undefined,
    allowLan: options.allowLan,
    lookup: systemLookup({ netns: options.netns }),
    hardKillMs: options.hardKillMs ?? 3000,
    log,
  });
  const server = await startEngineServer({
    engine,
    token,
    port: 0,
    controlSocket,
    allowedOrigins: options.origins ?? ['http://127.0.0.1:8081'],
    timeScale: options.timeScale ?? 1,
    taskSeconds: options.taskSeconds,
    owner: options.owner,
    webRoot: options.webRoot,
    webConfigFile: options.webConfigFile,
    lookupPeerUid: options.lookupPeerUid,
    waiting: options.waiting,
    log,
  });
  const clients: EngineTestClient[] = [];
  return {
    server,
    engine,
    token,
    tokenFile: file,
    stateDir: path.join(root, 'state'),
    url: server.url,
    runtimeBase,
    controlSocket,
    pair: async () => (await requestPairing(controlSocket, token)).url,
    logs,
    client: async (connectOptions) => {
      const client = await EngineTestClient.open(server.url, token, connectOptions);
      clients.push(client);
      return client;
    },
    close: async () => {
      await Promise.all(clients.map((c) => c.close()));
      await engine.close();
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
