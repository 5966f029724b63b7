// Plain HTTP on the engine's port: the pairing endpoints and, when a web root is given, the
// desktop web build with a runtime config that points the page at this engine. No document
// served here holds the token or a session.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ENGINE_PROBE_PATH } from '@kelm/protocol';
import { tokensEqual } from '../token';
import { checkHost, checkOwner, type AdmissionPolicy } from './admission';

export interface WebShellOptions {
  /** The exported web build; without it only the pairing endpoints answer. */
  webRoot?: string;
  /** A JSON document whose fields (the cloud's address) are served in /kelm-config.json. */
  webConfigFile?: string;
}

export const PAIRINGS_PATH = '/pairings';
const PAIR_PREFIX = '/pair/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
};

function text(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${body}\n`);
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': CONTENT_TYPES['.json'], 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** The served runtime config: the operator's fields, never a token, and this engine's address. */
async function runtimeConfig(options: WebShellOptions, host: string): Promise<Record<string, unknown>> {
  let fields: Record<string, unknown> = {};
  if (options.webConfigFile) {
    const raw: unknown = JSON.parse(await fs.readFile(options.webConfigFile, 'utf8'));
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new Error('the web config must be a JSON object');
    const { engineToken: _token, engineUrl: _url, ...rest } = raw as Record<string, unknown>;
    fields = rest;
  }
  return { ...fields, engineUrl: `ws://${host}` };
}

/** The request target as a URL, or null when it is not one (`http://[`, say): a 400, not a crash. */
function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

async function serveFile(root: string, pathname: string, request: IncomingMessage, response: ServerResponse) {
  const decoded = decodePath(pathname);
  if (decoded === null) return text(response, 400, 'the path is not valid percent-encoding');
  const index = path.join(root, 'index.html');
  let file = path.join(root, path.normalize(decoded).replace(/^([/\\]*\.\.)+/, ''));
  if (!file.startsWith(root + path.sep)) file = index;
  const stat = await fs.stat(file).catch(() => null);
  if (!stat || !stat.isFile()) file = index;
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    // The page and the service worker are always fetched afresh, so a new build is picked up.
    'cache-control': file === index || file.endsWith('-sw.js') ? 'no-cache' : 'public, max-age=3600',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // A file that goes away while it is read ends this answer only.
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

export function createWebShell(
  policy: AdmissionPolicy,
  options: WebShellOptions,
  log: (line: string) => void,
) {
  const root = options.webRoot ? path.resolve(options.webRoot) : undefined;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const host = checkHost(request, policy.port());
    if (!host.ok) return text(response, 403, host.reason);
    const hostHeader = (request.headers.host ?? '').toLowerCase();
    const url = parseTarget(request.url);
    if (!url) return text(response, 400, 'the request target is not a valid path');

    if (url.pathname === ENGINE_PROBE_PATH) {
      // Says only that an engine listens here (pages from any origin may ask; no CORS, no body).
      response.writeHead(204, { 'cache-control': 'no-store' });
      return response.end();
    }

    if (url.pathname === PAIRINGS_PATH) {
      if (request.method !== 'POST') return text(response, 405, 'POST only');
      // Tools mint pairing addresses; a page never does, whatever it holds.
      if (request.headers.origin !== undefined) return text(response, 403, 'not from a browser page');
      const owner = checkOwner(request, policy);
      if (!owner.ok) return text(response, owner.status, owner.reason);
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!tokensEqual(bearer, policy.token)) return text(response, 401, 'wrong token');
      const code = policy.sessions.createPairing();
      log('made a one-time pairing address');
      return json(response, 201, {
        url: `http://${hostHeader}${PAIR_PREFIX}${code}`,
        expiresInSeconds: policy.sessions.pairingSeconds,
      });
    }

    if (request.method !== 'GET' && request.method !== 'HEAD') return text(response, 405, 'GET only');

    if (url.pathname.startsWith(PAIR_PREFIX)) {
      const owner = checkOwner(request, policy);
      if (!owner.ok) return text(response, owner.status, owner.reason);
      const cookie = policy.sessions.redeem(url.pathname.slice(PAIR_PREFIX.length));
      if (!cookie) {
        log('refused a pairing address: unknown, used or expired');
        return text(
          response,
          403,
          'This pairing address has expired or was used already. Run "kelm-engine open" again.',
        );
      }
      response.writeHead(303, { location: '/', 'set-cookie': cookie, 'cache-control': 'no-store' });
      return response.end();
    }

    if (!root) return text(response, 426, 'kelm-engine speaks WebSocket only');
    if (url.pathname === '/kelm-config.json')
      return json(response, 200, await runtimeConfig(options, hostHeader));
    return serveFile(root, url.pathname, request, response);
  };

  return (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      log(`web request failed: ${(error as Error).message}`);
      if (!response.headersSent) text(response, 500, 'the engine could not answer this request');
      else response.end();
    });
  };
}
