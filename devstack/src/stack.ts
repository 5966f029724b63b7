/**
 * Starts everything the app talks to on one machine: kelm-cloud with the demo catalogue, local
 * OpenVPN servers in network namespaces (when the machine allows), kelm-engine with its client in
 * the lab's namespace, and the web build with a runtime config that points at them. With root,
 * kelm-engine itself serves the web build on the web port and a browser gets in through a
 * one-time pairing address (`openUrl`); without, a plain loopback server serves it for the
 * cloud alone. The demo and the end-to-end tests both start through here, so the tests run what
 * a user runs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLab, labUnavailableReason } from 'kelm-engine/lab';
import type { Lab } from 'kelm-engine/lab';
import { requestPairing } from 'kelm-engine/pairing';
import { startCloudProcess } from './cloudProcess';
import { startEngineProcess } from './engineProcess';
import { serveWeb } from './serveWeb';

const root = path.resolve(__dirname, '..', '..');

export type StackOptions = {
  /** 0 picks a free port. */
  webPort?: number;
  /** How many seeded servers get a real local OpenVPN server (at most the seed's count). */
  labServers?: number;
  /** Scheduler speed-up handed to the engine (tests). */
  engineTimeScale?: number;
  /** The desktop user whose browser drives the engine (default: the user running the stack). */
  owner?: string;
  /** The exported web build to serve (default: `app/dist`). */
  webRoot?: string;
  log?: (line: string) => void;
};

export type Stack = {
  webUrl: string;
  /** The address to open: a fresh one-time pairing address when the engine serves the page. */
  openUrl(): Promise<string>;
  cloudUrl: string;
  cloudTokenFile: string;
  engineUrl: string | null;
  /** Why there are no local VPN servers, when there are none. */
  labUnavailable: string | null;
  /** Ids of the catalogue servers that a local server answers for. */
  liveServerIds: string[];
  lab: Lab | null;
  /** Stops kelm-engine alone (the page it served then runs from its cached shell). */
  stopEngine(): Promise<void>;
  stop(): Promise<void>;
};

type Seed = {
  documents: { vpnServer: Record<string, Record<string, string | null>>; [collection: string]: unknown };
  values?: unknown;
};

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const webRoot = options.webRoot ?? path.join(root, 'app', 'dist');
  const dir = mkdtempSync(path.join(tmpdir(), 'kelm-stack-'));
  const configFile = path.join(dir, 'kelm-config.json');
  writeFileSync(configFile, '{}', { mode: 0o600 });
  let lab: Lab | null = null;
  let web: Server | null = null;
  let stopEngine = () => Promise.resolve();
  let stopCloud = () => Promise.resolve();

  const stop = async () => {
    await Promise.all([stopEngine(), stopCloud()]);
    if (lab) await lab.close();
    if (web) await new Promise((resolve) => web?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const asRoot = process.getuid?.() === 0;
    const webConfigFile = path.join(dir, 'web-config.json');
    if (!asRoot) {
      web = await serveWeb({ port: options.webPort ?? 0, dir: webRoot, configFile });
    }

    // Local VPN servers for the seeded catalogue, where the machine can run them.
    const seed = JSON.parse(readFileSync(path.join(root, 'cloud', 'seed', 'demo.json'), 'utf8')) as Seed;
    const servers = Object.entries(seed.documents.vpnServer);
    const wanted = Math.min(options.labServers ?? servers.length, servers.length);
    const labUnavailable = wanted > 0 ? labUnavailableReason() : 'no local servers were asked for';
    const liveServerIds: string[] = [];
    if (labUnavailable === null) {
      lab = await createLab({ baseDir: path.join(dir, 'lab') });
      for (const [id, doc] of servers.slice(0, wanted)) {
        const server = await lab.addServer({ name: doc.server_name ?? id });
        doc.config = Buffer.from(server.clientConfig, 'utf8').toString('base64');
        doc.username = server.username;
        doc.password = server.password;
        liveServerIds.push(id);
      }
    } else {
      log(`No local VPN servers: ${labUnavailable}`);
    }
    const seedFile = path.join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(seed), { mode: 0o600 });

    let engineUrl: string | null = null;
    let webOrigin: string;
    let engineToken = '';
    let controlSocket = '';
    if (asRoot) {
      writeFileSync(webConfigFile, '{}', { mode: 0o600 });
      const engine = await startEngineProcess({
        dir: path.join(dir, 'engine'),
        port: options.webPort ?? 0,
        webRoot,
        webConfig: webConfigFile,
        owner: options.owner,
        netns: lab?.clientNamespace,
        timeScale: options.engineTimeScale,
        onLine: (line) => log(`[kelm-engine] ${line}`),
      });
      stopEngine = () => engine.stop().then(() => undefined);
      engineUrl = engine.url;
      controlSocket = engine.controlSocket;
      engineToken = engine.token;
      webOrigin = `http://127.0.0.1:${engine.port}`;
    } else {
      log('No kelm-engine: it needs root (or CAP_NET_ADMIN), like every desktop VPN service');
      webOrigin = `http://127.0.0.1:${(web?.address() as AddressInfo).port}`;
    }

    const cloudDir = path.join(dir, 'cloud');
    mkdirSync(cloudDir, { mode: 0o700 });
    const cloud = await startCloudProcess({
      dir: cloudDir,
      args: ['--seed', seedFile, '--origin', webOrigin],
      onLine: (line) => log(`[kelm-cloud] ${line}`),
    });
    stopCloud = () => cloud.stop();
    const cloudUrl = cloud.url;
    const cloudTokenFile = cloud.tokenFile;
    // No token in either document: the engine's page gets in through a pairing address.
    writeFileSync(engineUrl ? webConfigFile : configFile, JSON.stringify({ cloudUrl }), { mode: 0o600 });

    return {
      webUrl: `${webOrigin}/`,
      openUrl: async () =>
        engineUrl ? (await requestPairing(controlSocket, engineToken)).url : `${webOrigin}/`,
      cloudUrl,
      cloudTokenFile,
      engineUrl,
      labUnavailable,
      liveServerIds,
      lab,
      stopEngine: () => stopEngine(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
