#!/usr/bin/env node
// Bundles kelm-engine and kelm-cloud, with the @kelm/protocol and @kelm/local-peers sources they
// import, into one CommonJS file each (engine/dist/kelm-engine.js, cloud/dist/kelm-cloud.js), so
// the services run on plain node: no TypeScript loader and no esbuild child next to them at run
// time. `ws` goes into the bundle too: a package loaded from node_modules costs the engine about
// 5 MiB more resident memory (bench/engine), and the installed service is then one file. Native
// addons stay external: better-sqlite3, and ws's optional bufferutil / utf-8-validate (absent
// here; ws falls back to plain JavaScript).
//
//   node scripts/build-services.mjs [engine] [cloud]     (both when none is named)
import { build } from 'esbuild';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const WS_ADDONS = ['bufferutil', 'utf-8-validate'];
const SERVICES = {
  engine: { entry: 'engine/src/main.ts', outfile: 'engine/dist/kelm-engine.js', external: WS_ADDONS },
  cloud: {
    entry: 'cloud/src/main.ts',
    outfile: 'cloud/dist/kelm-cloud.js',
    external: ['better-sqlite3', ...WS_ADDONS],
  },
};

// ws loads TLS, HTTPS and zlib when it loads, for client sockets and compression; the services
// only accept uncompressed sockets, so those modules load on first use instead, which keeps
// them out of an idle service's memory.
const LAZY_IN_WS = /^(tls|https|zlib)$/;
const lazyBuiltinsInWs = {
  name: 'lazy-builtins-in-ws',
  setup(build) {
    build.onResolve({ filter: LAZY_IN_WS }, (args) =>
      /[\\/]node_modules[\\/]ws[\\/]/.test(args.importer)
        ? { path: args.path, namespace: 'lazy-builtin' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      contents: `let loaded;
module.exports = new Proxy({}, { get: (_, key) => (loaded ??= require('node:${args.path}'))[key] });`,
      loader: 'js',
    }));
  },
};

async function buildService(name) {
  const service = SERVICES[name];
  const outfile = path.join(root, service.outfile);
  // Written beside the target and renamed over it, so a process starting the service meanwhile
  // (parallel test workers) reads either the old bundle or the new one, never half of one.
  const partial = `${outfile}.${process.pid}.partial`;
  await build({
    entryPoints: [path.join(root, service.entry)],
    outfile: partial,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: service.external,
    plugins: [lazyBuiltinsInWs],
    logLevel: 'warning',
  });
  renameSync(partial, outfile);
}

const names = process.argv.slice(2);
const unknown = names.filter((name) => !Object.hasOwn(SERVICES, name));
if (unknown.length) {
  console.error(
    `build-services: unknown service ${unknown.join(', ')} (known: ${Object.keys(SERVICES).join(', ')})`,
  );
  process.exit(2);
}
for (const name of names.length ? names : Object.keys(SERVICES)) await buildService(name);
