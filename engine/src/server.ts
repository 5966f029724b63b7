// The local API: a WebSocket server on 127.0.0.1 only. Before a socket is accepted we check, in
// this order: the Host header (a DNS-rebinding page reaches us under its own host name), the
// Origin (a browser always sends it; only allowlisted origins may talk to us; tools that send
// none still need the token), and the token carried as a WebSocket subprotocol. Every message
// is validated with the protocol package; a bad one gets an error reply and the connection
// stays usable. Frames are capped by ws's maxPayload.

import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  EMPTY_ENGINE_STATUS,
  ENGINE_LIMITS,
  ENGINE_SUBPROTOCOL,
  ENGINE_TOKEN_SUBPROTOCOL_PREFIX,
  engineRequestIdOf,
  parseEngineRequest,
  type EngineErrorCode,
  type EngineMessage,
  type EngineRequest,
  type EngineRequestId,
} from '@kelm/protocol';
import { ConfigRefused } from './config/sanitize';
import type { Engine } from './engine';
import { CredentialRefused } from './management/protocol';
import { Scheduler, SchedulerNotConfigured } from './scheduler';
import { tokensEqual } from './token';

export const ENGINE_VERSION = '1.0.0';

export interface EngineServerOptions {
  engine: Engine;
  token: string;
  /** 0 picks a free port. */
  port: number;
  /** Exact origins (scheme://host[:port]) that browsers may connect from. */
  allowedOrigins: string[];
  /** Scheduler speed-up factor (1 = real time). */
  timeScale?: number;
  /** Scheduler task time in unscaled seconds. */
  taskSeconds?: number;
  maxClients?: number;
  log?: (line: string) => void;
}

export interface EngineServer {
  port: number;
  url: string;
  engine: Engine;
  scheduler: Scheduler;
  clientCount(): number;
  close(): Promise<void>;
}

interface Handle {
  initialized: boolean;
  /** Status reports flow to this handle (off after its disconnect, on again at connect/initialise). */
  statusOn: boolean;
}

interface Client {
  id: string;
  ws: WebSocket;
  handles: Map<string, Handle>;
}

class RequestError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function normalizeOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const text = http.STATUS_CODES[status] ?? 'Refused';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroy();
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const { engine } = options;
  const log = options.log ?? (() => undefined);
  const origins = new Set(options.allowedOrigins.map(normalizeOrigin));
  const maxClients = options.maxClients ?? 32;
  const clients = new Map<string, Client>();
  let clientCounter = 0;

  const send = (client: Client, message: EngineMessage) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(message));
  };

  const scheduler = new Scheduler({
    timeScale: options.timeScale ?? 1,
    taskSeconds: options.taskSeconds,
    deliver: (clientId, event) => {
      const client = clients.get(clientId);
      if (!client) return false;
      send(client, event);
      return true;
    },
    headless: (taskId) => {
      // What the app's headless task does: a handle without callbacks asks for a disconnect,
      // whatever the stage, and the task is finished.
      engine.disconnect('headless background task');
      scheduler.finish(taskId);
    },
    log,
  });

  const unsubscribe = engine.subscribe({
    stage: (stage, message) => {
      for (const client of clients.values()) {
        for (const [handleId, handle] of client.handles) {
          if (handle.initialized) send(client, { type: 'stage', handleId, stage, message });
        }
      }
    },
    status: (status) => {
      for (const client of clients.values()) {
        for (const [handleId, handle] of client.handles) {
          if (handle.initialized && handle.statusOn) send(client, { type: 'status', handleId, status });
        }
      }
    },
  });

  const handleFor = (client: Client, handleId: string): Handle => {
    let handle = client.handles.get(handleId);
    if (!handle) {
      if (client.handles.size >= ENGINE_LIMITS.handlesPerClient) {
        throw new RequestError(
          'too_many_handles',
          `a client may hold at most ${ENGINE_LIMITS.handlesPerClient} handles`,
        );
      }
      handle = { initialized: false, statusOn: false };
      client.handles.set(handleId, handle);
    }
    return handle;
  };

  const reply = (client: Client, request: EngineRequest): EngineMessage => {
    const id = request.id;
    switch (request.type) {
      case 'initialize': {
        const handle = handleFor(client, request.handleId);
        handle.initialized = true;
        handle.statusOn = true;
        send(client, { type: 'status', handleId: request.handleId, status: { ...EMPTY_ENGINE_STATUS } });
        if (engine.hasTunnel && engine.stage) {
          send(client, {
            type: 'stage',
            handleId: request.handleId,
            stage: engine.stage,
            message: engine.lastStageMessage,
          });
        }
        return { type: 'result', id, request: 'initialize' };
      }
      case 'connect': {
        const handle = client.handles.get(request.handleId);
        if (!handle?.initialized)
          throw new RequestError('not_initialized', 'connect needs an initialised handle');
        handle.statusOn = true;
        try {
          engine.connect({
            config: request.config,
            name: request.name,
            username: request.username,
            password: request.password,
          });
        } catch (error) {
          if (error instanceof ConfigRefused) throw new RequestError('config_refused', error.message);
          if (error instanceof CredentialRefused) throw new RequestError('bad_credentials', error.message);
          throw error;
        }
        return { type: 'result', id, request: 'connect' };
      }
      case 'disconnect': {
        const handle = handleFor(client, request.handleId);
        handle.statusOn = false;
        if (!engine.disconnect() && handle.initialized) {
          send(client, {
            type: 'stage',
            handleId: request.handleId,
            stage: 'disconnected',
            message: 'no tunnel',
          });
        }
        return { type: 'result', id, request: 'disconnect' };
      }
      case 'getStage':
        return { type: 'result', id, request: 'getStage', stage: engine.stage };
      case 'scheduler.configure': {
        const { minimumFetchInterval, stopOnTerminate, startOnBoot, enableHeadless } = request;
        const status = scheduler.configure(client.id, {
          minimumFetchInterval,
          stopOnTerminate,
          startOnBoot,
          enableHeadless,
        });
        return { type: 'result', id, request: 'scheduler.configure', status };
      }
      case 'scheduler.start':
        try {
          return { type: 'result', id, request: 'scheduler.start', status: scheduler.start() };
        } catch (error) {
          if (error instanceof SchedulerNotConfigured) throw new RequestError('bad_request', error.message);
          throw error;
        }
      case 'scheduler.finish':
        scheduler.finish(request.taskId);
        return { type: 'result', id, request: 'scheduler.finish' };
    }
  };

  const onMessage = (client: Client, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const sendError = (id: EngineRequestId | null, code: EngineErrorCode, message: string) =>
      send(client, { type: 'error', id, code, message });
    if (isBinary) return sendError(null, 'bad_request', 'messages must be text frames');
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return sendError(null, 'bad_request', 'a message must be JSON text');
    }
    const parsed = parseEngineRequest(value);
    if (!parsed.ok) return sendError(engineRequestIdOf(value), 'bad_request', parsed.error);
    try {
      send(client, reply(client, parsed.value));
    } catch (error) {
      if (error instanceof RequestError) return sendError(parsed.value.id, error.code, error.message);
      log(`request ${parsed.value.type} failed: ${(error as Error).message}`);
      return sendError(parsed.value.id, 'internal', 'the engine could not handle the request');
    }
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: ENGINE_LIMITS.frameBytes,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('kelm-engine speaks WebSocket only\n');
  });

  let port = 0;
  httpServer.on('upgrade', (req, socket, head) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (![`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) {
      log('refused a connection: foreign Host header');
      return refuse(socket, 403, 'Host not allowed');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(normalizeOrigin(origin))) {
      log('refused a connection: Origin not on the allowlist');
      return refuse(socket, 403, 'Origin not allowed');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const tokenEntry = offered.find((p) => p.startsWith(ENGINE_TOKEN_SUBPROTOCOL_PREFIX));
    if (!offered.includes(ENGINE_SUBPROTOCOL) || !tokenEntry) {
      log('refused a connection: no token');
      return refuse(
        socket,
        401,
        `offer the subprotocols ${ENGINE_SUBPROTOCOL} and ${ENGINE_TOKEN_SUBPROTOCOL_PREFIX}<token>`,
      );
    }
    if (!tokensEqual(tokenEntry.slice(ENGINE_TOKEN_SUBPROTOCOL_PREFIX.length), options.token)) {
      log('refused a connection: wrong token');
      return refuse(socket, 401, 'wrong token');
    }
    if (clients.size >= maxClients) return refuse(socket, 503, 'too many clients');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { id: `client-${++clientCounter}`, ws, handles: new Map() };
      clients.set(client.id, client);
      scheduler.clientAttached(client.id);
      ws.on('message', (data, isBinary) => onMessage(client, data, isBinary));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        clients.delete(client.id);
        scheduler.clientDetached(client.id);
      });
      send(client, { type: 'ready', protocol: ENGINE_SUBPROTOCOL, engineVersion: ENGINE_VERSION });
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = httpServer.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    engine,
    scheduler,
    clientCount: () => clients.size,
    close: async () => {
      unsubscribe();
      scheduler.close();
      for (const client of clients.values()) client.ws.terminate();
      clients.clear();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      wss.close();
    },
  };
}
