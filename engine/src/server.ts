// The local API on 127.0.0.1 only: one HTTP server whose upgrades become API sockets once
// admission (api/admission.ts) lets them in, and whose plain requests are the pairing addresses
// and, optionally, the desktop web build (api/webShell.ts). Connections not let in yet are
// capped and timed (WaitingConnections, @kelm/local-peers). Tools ask for pairing addresses on a unix
// socket instead (api/controlSocket.ts). Messages are routed by api/requestRouter.ts; handles
// and report fan-out live in api/clientRegistry.ts.

import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  createPeerLookup,
  perConnection,
  WaitingConnections,
  type PeerLookup,
  type WaitingLimits,
} from '@kelm/local-peers';
import { ENGINE_LIMITS, ENGINE_SUBPROTOCOL } from '@kelm/protocol';
import { admitSocket, CredentialChecks, normalizeOrigin, type AdmissionPolicy } from './api/admission';
import { BrowserSessions } from './api/browserSessions';
import { ClientRegistry } from './api/clientRegistry';
import { listenControlSocket } from './api/controlSocket';
import { createRefusalLog } from './api/refusalLog';
import { createRequestRouter, type MessageHandler } from './api/requestRouter';
import { createWebShell } from './api/webShell';
import type { Engine } from './engine';
import { version } from '../package.json';
import { Scheduler } from './scheduler';
import type { TokenOwner } from './token';

/** The engine's release: its package's version. */
export const ENGINE_VERSION: string = version;
/** The close code of a page's socket whose session was revoked. */
export const SESSION_REVOKED_CLOSE = 4001;

/**
 * Connections not let in yet (see WaitingConnections): a desktop's page and tools need a few; another
 * user's flood keeps no more than these open.
 */
export const DEFAULT_WAITING_LIMITS: WaitingLimits = {
  maxWaiting: 512,
  maxWaitingPerUser: 64,
  headerTimeoutMs: 5000,
};

export interface EngineServerOptions {
  engine: Engine;
  token: string;
  /** 0 picks a free port. */
  port: number;
  /** A listening TCP socket handed over by the service manager (socket activation), used instead of `port`. */
  listenFd?: number;
  /** Where tools ask for pairing addresses (`kelm-engine open`). */
  controlSocket: string;
  /** Exact origins (scheme://host[:port]) that browsers may connect from. */
  allowedOrigins: string[];
  /** The local user whose processes may drive the engine (root always may); default: our own. */
  owner?: TokenOwner;
  /** The exported web build, served on the engine's own port (its origin is then allowed too). */
  webRoot?: string;
  /** JSON fields (the cloud's address) for the served page's runtime config. */
  webConfigFile?: string;
  /** Scheduler speed-up factor (1 = real time). */
  timeScale?: number;
  /** Scheduler task time in unscaled seconds. */
  taskSeconds?: number;
  maxClients?: number;
  /** Caps and the header deadline of connections not let in yet. */
  waiting?: Partial<WaitingLimits>;
  /** Replaces the /proc lookup of a peer's uid (tests of the refusal path). */
  lookupPeerUid?: PeerLookup;
  log?: (line: string) => void;
}

export interface EngineServer {
  port: number;
  url: string;
  controlSocket: string;
  /** The page's address when a web root is served. */
  webUrl: string;
  engine: Engine;
  scheduler: Scheduler;
  clientCount(): number;
  /** Handles held by all clients together. */
  handleCount(): number;
  /** Connections not let in yet: all of them, or those of one user (as far as looked up). */
  waitingCount(uid?: number): number;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const text = http.STATUS_CODES[status] ?? 'Refused';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

/**
 * Builds the engine's parts, each from the ones before it, and only then listens: first who may
 * come in (the waiting connections, the browser sessions, the admission policy), then what the
 * clients talk to (registry, scheduler, request router), then the handlers of the port. Nothing
 * needs the port before listening: each request carries the port it reached (admission.ts), and
 * the control socket, which hands out addresses on it, opens after.
 */
export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const { engine, token } = options;
  const log = options.log ?? (() => undefined);
  const logRefusal = createRefusalLog(log);
  const waitingLimits = { ...DEFAULT_WAITING_LIMITS, ...options.waiting };

  // Every waiting connection may be looked up at once (when they are counted by user).
  const peerUid = perConnection(
    options.lookupPeerUid ?? createPeerLookup({ maxWaiting: 2 * waitingLimits.maxWaiting }),
  );
  const waiting = new WaitingConnections(waitingLimits, peerUid);
  const sessions = new BrowserSessions({ secret: token });
  const policy: AdmissionPolicy = {
    origins: new Set(options.allowedOrigins.map(normalizeOrigin)),
    // The page the engine serves itself may always talk to it.
    ownPage: Boolean(options.webRoot),
    token,
    sessions,
    ownerUid: options.owner?.uid ?? process.getuid?.() ?? 0,
    peerUid,
    checks: new CredentialChecks(),
    holdWhileChecked: (socket) => waiting.hold(socket),
    // Once per session at most, and only the owner makes sessions: no cap needed.
    log,
  };

  const registry = new ClientRegistry();
  const scheduler = createScheduler(options, registry, log);
  const onMessage = createRequestRouter({ engine, scheduler, registry, log });
  const apiSockets = createApiSockets({
    policy,
    waiting,
    registry,
    scheduler,
    onMessage,
    maxClients: options.maxClients ?? 32,
    logRefusal,
  });
  const webShell = createWebShell(policy, options, log, logRefusal);
  const httpServer = createHttpServer(waitingLimits, waiting, webShell, apiSockets.upgrade);
  const unsubscribe = registry.fanOut(engine);

  const stopClients = () => {
    unsubscribe();
    scheduler.close();
    registry.closeAll();
    apiSockets.close();
  };
  const port = await listenOnLoopback(httpServer, options).catch((error: unknown) => {
    stopClients();
    throw error;
  });
  const control = await listenControlSocket({
    path: options.controlSocket,
    token,
    owner: options.owner,
    sessions,
    port,
    log,
  }).catch((error: unknown) => {
    stopClients();
    httpServer.close();
    throw error;
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    controlSocket: options.controlSocket,
    webUrl: `http://127.0.0.1:${port}/`,
    engine,
    scheduler,
    clientCount: () => registry.size,
    handleCount: () => registry.handleCount(),
    waitingCount: (uid) => (uid === undefined ? waiting.size : waiting.countOf(uid)),
    close: async () => {
      stopClients();
      await control.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

/** The background fetch scheduler; its events go to the client that configured it. */
function createScheduler(
  options: EngineServerOptions,
  registry: ClientRegistry,
  log: (line: string) => void,
): Scheduler {
  const scheduler = new Scheduler({
    timeScale: options.timeScale ?? 1,
    taskSeconds: options.taskSeconds,
    deliver: (clientId, event) => {
      const client = registry.get(clientId);
      if (!client) return false;
      registry.send(client, event);
      return true;
    },
    headless: (taskId) => {
      // What the app's headless task does: a handle without callbacks asks for a disconnect,
      // whatever the stage, and the task is finished.
      options.engine.disconnect('headless background task');
      scheduler.finish(taskId);
    },
    log,
  });
  return scheduler;
}

interface ApiSocketParts {
  policy: AdmissionPolicy;
  waiting: WaitingConnections;
  registry: ClientRegistry;
  scheduler: Scheduler;
  onMessage: MessageHandler;
  maxClients: number;
  logRefusal: (line: string) => void;
}

type UpgradeHandler = (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => void;

/** Upgrade requests that admission lets in become API sockets, each a client of the registry. */
function createApiSockets(parts: ApiSocketParts): { upgrade: UpgradeHandler; close(): void } {
  const { policy, waiting, registry, scheduler } = parts;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: ENGINE_LIMITS.frameBytes,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  const accept = (request: http.IncomingMessage, socket: Duplex, head: Buffer, session: string | null) =>
    wss.handleUpgrade(request, socket, head, (ws) => {
      const client = registry.add(ws);
      scheduler.clientAttached(client.id);
      // A page's socket ends with its session, should another user present that session.
      const unbind =
        session === null
          ? () => undefined
          : policy.sessions.bind(session, () => {
              ws.close(SESSION_REVOKED_CLOSE, 'session revoked: pair again');
              setTimeout(() => ws.terminate(), 1000).unref();
            });
      ws.on('message', (data, isBinary) => parts.onMessage(client, data, isBinary));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        unbind();
        registry.remove(client);
        scheduler.clientDetached(client.id);
      });
      registry.send(client, { type: 'ready', protocol: ENGINE_SUBPROTOCOL, engineVersion: ENGINE_VERSION });
    });

  const upgrade: UpgradeHandler = (request, socket, head) => {
    socket.on('error', () => undefined);
    waiting.headReceived(socket);
    void admitSocket(request, policy).then((admission) => {
      if (socket.destroyed) return;
      if (!admission.ok) {
        parts.logRefusal(`refused a connection: ${admission.why}`);
        return refuse(socket, admission.status, admission.reason);
      }
      if (registry.size >= parts.maxClients) return refuse(socket, 503, 'too many clients');
      waiting.admitted(socket);
      const { credential } = admission;
      accept(request, socket, head, credential.kind === 'session' ? credential.id : null);
    });
  };

  return { upgrade, close: () => wss.close() };
}

/** The one HTTP server on the port: plain requests go to the web shell, upgrades to the API. */
function createHttpServer(
  limits: WaitingLimits,
  waiting: WaitingConnections,
  webShell: http.RequestListener,
  upgrade: UpgradeHandler,
): http.Server {
  const server = http.createServer(
    {
      // Later request heads on a kept-alive connection (the first is timed by `waiting`); Node
      // checks these every `connectionsCheckingInterval`, 30 s unless told.
      headersTimeout: limits.headerTimeoutMs,
      requestTimeout: Math.max(10_000, limits.headerTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.headerTimeoutMs),
    },
    webShell,
  );
  server.on('connection', (socket: net.Socket) => waiting.arrived(socket));
  server.on('request', (request: http.IncomingMessage) => waiting.headReceived(request.socket));
  server.on('upgrade', upgrade);
  return server;
}

/**
 * Listens on 127.0.0.1, or on the socket the service manager handed over, which must be bound
 * there too; answers the port.
 */
async function listenOnLoopback(server: http.Server, options: EngineServerOptions): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A long queue of connections not yet accepted: while another user's storm of connections
    // fills Node's default 511, the owner's next SYN would be dropped and retried only a second
    // later. (The kernel caps it at net.core.somaxconn; systemd's socket unit sets its own.)
    if (options.listenFd === undefined)
      server.listen({ port: options.port, host: '127.0.0.1', backlog: 4096 }, () => resolve());
    else server.listen({ fd: options.listenFd }, () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null || address.address !== '127.0.0.1') {
    server.close();
    throw new Error(
      `the engine listens on 127.0.0.1 only, and the socket it was given is ${JSON.stringify(address)}`,
    );
  }
  return address.port;
}
