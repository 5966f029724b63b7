import crypto from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CloudCollection } from '@kelm/protocol';
import {
  CLOUD_LIMITS,
  CONFIG_KEY_PATTERN,
  DOCUMENT_ID_PATTERN,
  LIVE_PATH,
  checkCrashReportInput,
  checkDocumentData,
  checkScreenViewInput,
  isCloudCollection,
} from '@kelm/protocol';
import { ConfigStore } from '../store/configStore';
import type { CloudDatabase } from '../store/database';
import { openCloudDatabase } from '../store/database';
import { DocumentStore } from '../store/documentStore';
import type { SinkRetention } from '../store/sinkStore';
import { DEFAULT_RETENTION, SinkStore } from '../store/sinkStore';
import { isAdminAuthorization, loadOrCreateAdminToken } from './adminToken';
import { HttpError, readJsonObject, sendJson } from './httpIo';
import { LiveQueryHub } from './liveQueries';
import { RateLimiter } from './rateLimit';

export interface CloudServerOptions {
  dataFile: string;
  tokenFile: string;
  host: string;
  port: number;
  /** Browser origins (scheme://host[:port]) allowed to call the cloud; all others are refused. */
  origins: readonly string[];
  retention?: SinkRetention;
  /** Posts per second (and burst) each sink accepts. */
  sinkRate?: { perSecond: number; burst: number };
}

export interface RunningCloudServer {
  url: string;
  port: number;
  db: CloudDatabase;
  documents: DocumentStore;
  config: ConfigStore;
  live: LiveQueryHub;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void> | void;
type Access = 'open' | 'admin';
interface Route {
  method: string;
  pattern: RegExp;
  access: Access;
  handler: Handler;
}

const DEFAULT_SINK_RATE = { perSecond: 20, burst: 200 };

export async function startCloudServer(options: CloudServerOptions): Promise<RunningCloudServer> {
  const db = openCloudDatabase(options.dataFile);
  const adminToken = loadOrCreateAdminToken(options.tokenFile);
  const documents = new DocumentStore(db);
  const config = new ConfigStore(db);
  const sinks = new SinkStore(db, options.retention ?? DEFAULT_RETENTION);
  const live = new LiveQueryHub(documents);
  const sinkRate = options.sinkRate ?? DEFAULT_SINK_RATE;
  const crashLimiter = new RateLimiter(sinkRate.perSecond, sinkRate.burst);
  const viewLimiter = new RateLimiter(sinkRate.perSecond, sinkRate.burst);
  const origins = new Set(options.origins);

  const collectionOf = (name: string | undefined): CloudCollection => {
    if (name === undefined || !isCloudCollection(name))
      throw new HttpError(404, `collection "${name}" does not exist`);
    return name;
  };
  const documentId = (id: string | undefined): string => {
    if (id === undefined || !DOCUMENT_ID_PATTERN.test(id))
      throw new HttpError(400, 'document id must be 1-128 letters, digits, "_" or "-"');
    return id;
  };
  const configKey = (key: string | undefined): string => {
    if (key === undefined || !CONFIG_KEY_PATTERN.test(key))
      throw new HttpError(400, 'value key must be a letter or "_" followed by letters, digits or "_"');
    return key;
  };
  const documentBody = async (req: IncomingMessage, collection: CloudCollection) => {
    const checked = checkDocumentData(collection, await readJsonObject(req, CLOUD_LIMITS.adminBodyBytes));
    if (!checked.ok) throw new HttpError(400, checked.error);
    if (Buffer.byteLength(JSON.stringify(checked.value)) > CLOUD_LIMITS.documentBytes) {
      throw new HttpError(413, `document is larger than ${CLOUD_LIMITS.documentBytes} bytes`);
    }
    return checked.value;
  };
  const limited = (limiter: RateLimiter) => {
    if (!limiter.take())
      throw new HttpError(429, 'too many reports, slow down', {
        'Retry-After': String(limiter.retryAfterSeconds()),
      });
  };
  const listQuery = (req: IncomingMessage) => {
    const query = new URL(req.url ?? '/', 'http://cloud').searchParams;
    const after = Number(query.get('after') ?? 0);
    const limit = Number(query.get('limit') ?? 1000);
    if (!Number.isSafeInteger(after) || after < 0) throw new HttpError(400, '"after" must be a whole number');
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000)
      throw new HttpError(400, '"limit" must be 1 to 10000');
    return { after, limit };
  };

  const DOCS = /^\/v1\/collections\/([^/]+)\/docs$/;
  const DOC = /^\/v1\/collections\/([^/]+)\/docs\/([^/]+)$/;
  const VALUE = /^\/v1\/config\/([^/]+)$/;
  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/v1\/health$/,
      access: 'open',
      handler: (_req, res) => sendJson(res, 200, { ok: true }),
    },
    {
      method: 'GET',
      pattern: DOCS,
      access: 'open',
      handler: (_req, res, [name]) => sendJson(res, 200, documents.list(collectionOf(name))),
    },
    {
      method: 'POST',
      pattern: DOCS,
      access: 'admin',
      handler: async (req, res, [name]) => {
        const collection = collectionOf(name);
        const data = await documentBody(req, collection);
        sendJson(res, 201, documents.put(collection, crypto.randomBytes(15).toString('base64url'), data));
      },
    },
    {
      method: 'GET',
      pattern: DOC,
      access: 'open',
      handler: (_req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        const data = documents.get(collection, id);
        if (data === undefined) throw new HttpError(404, `no document "${id}" in ${collection}`);
        sendJson(res, 200, { id, data });
      },
    },
    {
      method: 'PUT',
      pattern: DOC,
      access: 'admin',
      handler: async (req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        sendJson(res, 200, documents.put(collection, id, await documentBody(req, collection)));
      },
    },
    {
      method: 'DELETE',
      pattern: DOC,
      access: 'admin',
      handler: (_req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        const result = documents.remove(collection, id);
        if (!result.removed) throw new HttpError(404, `no document "${id}" in ${collection}`);
        sendJson(res, 200, { id, version: result.version });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/config$/,
      access: 'open',
      handler: (_req, res) => sendJson(res, 200, { values: config.all() }),
    },
    {
      method: 'GET',
      pattern: VALUE,
      access: 'open',
      handler: (_req, res, [rawKey]) => {
        const key = configKey(rawKey);
        const value = config.get(key);
        if (value === undefined) throw new HttpError(404, `no value under "${key}"`);
        sendJson(res, 200, { key, value });
      },
    },
    {
      method: 'PUT',
      pattern: VALUE,
      access: 'admin',
      handler: async (req, res, [rawKey]) => {
        const key = configKey(rawKey);
        const { value } = await readJsonObject(req, CLOUD_LIMITS.adminBodyBytes);
        if (typeof value !== 'string') throw new HttpError(400, '"value" must be a text');
        if (Buffer.byteLength(value) > CLOUD_LIMITS.configValueBytes)
          throw new HttpError(413, `value is larger than ${CLOUD_LIMITS.configValueBytes} bytes`);
        sendJson(res, 200, { key, changed: config.set(key, value) });
      },
    },
    {
      method: 'DELETE',
      pattern: VALUE,
      access: 'admin',
      handler: (_req, res, [rawKey]) => {
        const key = configKey(rawKey);
        if (!config.remove(key)) throw new HttpError(404, `no value under "${key}"`);
        sendJson(res, 200, { key });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/crashes$/,
      access: 'open',
      handler: async (req, res) => {
        limited(crashLimiter);
        const checked = checkCrashReportInput(await readJsonObject(req, CLOUD_LIMITS.sinkBodyBytes));
        if (!checked.ok) throw new HttpError(400, checked.error);
        sendJson(res, 201, { seq: sinks.addCrashReport(checked.value) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/crashes$/,
      access: 'admin',
      handler: (req, res) => {
        const { after, limit } = listQuery(req);
        sendJson(res, 200, { items: sinks.crashReports(after, limit) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/views$/,
      access: 'open',
      handler: async (req, res) => {
        limited(viewLimiter);
        const checked = checkScreenViewInput(await readJsonObject(req, CLOUD_LIMITS.sinkBodyBytes));
        if (!checked.ok) throw new HttpError(400, checked.error);
        sendJson(res, 201, { seq: sinks.addScreenView(checked.value) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/views$/,
      access: 'admin',
      handler: (req, res) => {
        const { after, limit } = listQuery(req);
        sendJson(res, 200, { items: sinks.screenViews(after, limit) });
      },
    },
  ];

  /** CORS headers for an allowed origin; throws 403 for a browser page from anywhere else. */
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!origins.has(origin)) throw new HttpError(403, `origin ${origin} is not allowed`);
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let cors: Record<string, string> = {};
    try {
      cors = corsHeaders(req);
      const pathname = new URL(req.url ?? '/', 'http://cloud').pathname;
      if (req.method === 'OPTIONS' && req.headers.origin !== undefined) {
        // Browsers only ever read and post to the sinks; admin writes never come from a page.
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      const matching = routes.filter((route) => route.pattern.test(pathname));
      if (matching.length === 0) throw new HttpError(404, `no such path ${pathname}`);
      const route = matching.find((candidate) => candidate.method === req.method);
      if (!route)
        throw new HttpError(405, `method ${req.method} is not allowed on ${pathname}`, {
          Allow: matching.map((r) => r.method).join(', '),
        });
      if (route.access === 'admin' && !isAdminAuthorization(req.headers.authorization, adminToken)) {
        throw new HttpError(401, 'this request needs the admin token', { 'WWW-Authenticate': 'Bearer' });
      }
      const params = (route.pattern.exec(pathname) ?? []).slice(1).map(decodeSegment);
      res.setHeaders(new Map(Object.entries(cors)));
      await route.handler(req, res, params);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // An unread oversize body would otherwise keep streaming into a response we have finished.
        if (error.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, error.status, { error: error.message }, { ...cors, ...error.headers });
      } else {
        console.error(
          `kelm-cloud: ${req.method} ${req.url?.split('?')[0]} failed: ${(error as Error).stack ?? String(error)}`,
        );
        sendJson(res, 500, { error: 'internal error' }, cors);
      }
    }
  };

  const server = http.createServer(
    { requestTimeout: 30_000, headersTimeout: 10_000 },
    (req, res) => void handle(req, res),
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://cloud').pathname;
    const origin = req.headers.origin;
    // Browsers apply no CORS to WebSockets, so the origin check here is the only one.
    if (pathname !== LIVE_PATH || (origin !== undefined && !origins.has(origin))) {
      socket.end(
        `HTTP/1.1 ${pathname !== LIVE_PATH ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    live.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;

  return {
    url: `http://${hostInUrl}:${port}`,
    port,
    db,
    documents,
    config,
    live,
    close: async () => {
      live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'bad percent-encoding in path');
  }
}
