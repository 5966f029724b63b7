// Plain HTTP on the engine's port: the pairing endpoints and, when a web root is given, the
// desktop web build with a runtime config that points the page at this engine. No document
// served here holds the token or a session.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ENGINE_PROBE_PATH, ENGINE_SESSION_PATH } from '@kelm/protocol';
import { checkHost, checkOwner, type AdmissionPolicy } from './admission';

export interface WebShellOptions {
  /** The exported web build; without it only the pairing endpoints answer. */
  webRoot?: string;
  /** A JSON document whose fields (the cloud's address) are served in /kelm-config.json. */
  webConfigFile?: string;
}

export const PAIR_PREFIX = '/pair/';
/** The page's own service worker; no other script may become one at this origin. */
export const SERVICE_WORKER_PATH = '/kelm-sw.js';

// Answered to a browser fetching any other script as a service worker: one registered here by
// whoever held the port while the engine did not (possible only on a port that needs no root)
// is replaced, at the browser's first update check, by this, which removes itself.
const UNREGISTERING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.map((key) => caches.delete(key))))
      .then(() => self.registration.unregister())
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((windows) => windows.forEach((window) => window.navigate(window.url))),
  );
});
`;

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
  logRefusal: (line: string) => void = log,
) {
  const root = options.webRoot ? path.resolve(options.webRoot) : undefined;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const host = checkHost(request);
    if (!host.ok) return text(response, 403, host.reason);
    const hostHeader = (request.headers.host ?? '').toLowerCase();
    const url = parseTarget(request.url);
    if (!url) return text(response, 400, 'the request target is not a valid path');

    if (url.pathname === ENGINE_PROBE_PATH) {
      // Says only that an engine listens here (pages from any origin may ask; no CORS, no body).
      response.writeHead(204, { 'cache-control': 'no-store' });
      return response.end();
    }

    if (url.pathname === ENGINE_SESSION_PATH) {
      // What the page's cookie says, from the cookie alone (no peer lookup, nothing let in): a
      // refused page tells a restart from a revoked or overwritten session. No CORS, so only the
      // engine's own page can read it.
      return json(response, 200, {
        session: policy.sessions.sessionIn(request.headers.cookie, host.port).kind,
      });
    }

    if (url.pathname.startsWith(PAIR_PREFIX)) {
      // Only a GET spends a code: a HEAD (a link preview, say) must leave it for the browser.
      if (request.method !== 'GET') {
        response.writeHead(405, { allow: 'GET', 'cache-control': 'no-store' });
        return response.end();
      }
      const code = url.pathname.slice(PAIR_PREFIX.length);
      // An unknown code is refused before the peer lookup, which is the costly check.
      if (policy.sessions.isPending(code)) {
        const owner = await checkOwner(request, policy, { kind: 'pairing', code });
        if (!owner.ok) return text(response, owner.status, owner.reason);
      }
      const cookie = policy.sessions.redeem(code, host.port);
      if (!cookie) {
        logRefusal('refused a pairing address: unknown, used or expired');
        return text(
          response,
          403,
          'This pairing address has expired or was used already. Run "kelm-engine open" again.',
        );
      }
      response.writeHead(303, { location: '/', 'set-cookie': cookie, 'cache-control': 'no-store' });
      return response.end();
    }

    if (request.method !== 'GET' && request.method !== 'HEAD') return text(response, 405, 'GET only');

    if (request.headers['service-worker'] === 'script' && url.pathname !== SERVICE_WORKER_PATH) {
      logRefusal('answered a foreign service worker script with one that removes itself');
      response.writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' });
      return response.end(request.method === 'HEAD' ? undefined : UNREGISTERING_WORKER);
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
