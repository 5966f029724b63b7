/**
 * Serves the exported web build on loopback: static files, the runtime config document, and
 * index.html for every other address (the app resets the address to "/" itself).
 *
 *   node --import tsx devstack/src/serveWeb.ts [--port 8080] [--dir dist] [--config kelm-config.json]
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Extensions missing here are sent as application/octet-stream. The .json entry also labels the
 * runtime config document.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
};

export type WebServerOptions = { port: number; dir: string; configFile?: string; host?: string };

export async function serveWeb(options: WebServerOptions) {
  const root = path.resolve(options.dir);
  const index = path.join(root, 'index.html');
  // Rejects before any port is taken when the folder holds no index.html, since every fallback
  // below depends on that page.
  await fs.access(index);
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      // Comes before the file lookup, so this address never falls back to the page. The file is
      // opened anew on each request, so startStack can write `{}` first and the cloud's address
      // later.
      if (url.pathname === '/kelm-config.json') {
        if (!options.configFile) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'content-type': types['.json'], 'cache-control': 'no-store' });
        createReadStream(options.configFile).pipe(response);
        return;
      }
      // Resolve inside the build folder only; anything else falls back to the app page.
      let file = path.join(
        root,
        path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\]*\.\.)+/, ''),
      );
      if (!file.startsWith(root + path.sep)) file = index;
      // An address such as /home names no file, so stat yields null and index.html goes out with
      // status 200. A folder, "/" included, ends the same way.
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || !stat.isFile()) file = index;
      response.writeHead(200, {
        'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': file === index ? 'no-store' : 'public, max-age=3600',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })().catch(() => {
      // A malformed escape or unparsable address throws above and lands here as a 400. Once
      // headers are out the status is fixed, so the answer is just ended.
      if (!response.headersSent) response.writeHead(400);
      response.end();
    });
  });
  // Resolves only when the port is bound, so callers may read `address()` at once; with port 0
  // that is where the chosen port appears.
  await new Promise<void>((resolve) => server.listen(options.port, options.host ?? '127.0.0.1', resolve));
  return server;
}

// True only when this module is the program being run; an import, as in stack.ts, starts no
// server.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      dir: { type: 'string', default: 'dist' },
      config: { type: 'string' },
    },
  });
  void serveWeb({ port: Number(values.port), dir: values.dir, configFile: values.config }).then((server) => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : values.port;
    console.log(`Kelm VPN is served at http://127.0.0.1:${port}/`);
  });
}
