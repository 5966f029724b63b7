// Bundles page.tsx for the browser with esbuild (installed with tsx), the way the app's web
// build resolves modules: react-native → react-native-web, `.web` files first, images as files.

import { build } from 'esbuild';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const DIST = path.join(__dirname, 'dist');

const HTML = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="icon" href="data:," />
    <style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style>
  </head>
  <body>
    <div id="root"></div>
    <script src="/page.js"></script>
  </body>
</html>
`;

export async function buildPage(): Promise<void> {
  await fs.rm(DIST, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(__dirname, 'page.tsx')],
    outdir: DIST,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.png': 'file', '.ttf': 'file' },
    assetNames: 'assets/[name]-[hash]',
    publicPath: '/',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      // Metro inlines EXPO_PUBLIC_* at build time; unset here, so the app's defaults apply.
      'process.env': '{}',
      global: 'globalThis',
    },
    logLevel: 'warning',
  });
  await fs.writeFile(path.join(DIST, 'index.html'), HTML);
}
