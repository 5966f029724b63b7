// Benchmark: the app's virtualised server list against a naive list (every item in a ScrollView),
// side by side in one run, in Debian's Chromium. For a generated catalogue (10,000 servers by
// default) it prints the time from navigation start to the first rendered item and the JS heap
// once the page has settled, medians over the rounds, and the ratios naive / virtualised.
//
//   node --import tsx bench/serverlist/run.ts [--rounds N] [--count N]

import { chromium, type Browser, type Page } from '@playwright/test';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildPage, DIST } from './build';
import type { BenchReport, KeystrokeTiming } from './report';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, count: { type: 'string', default: '10000' } },
});
const ROUNDS = Number(values.rounds);
const COUNT = Number(values.count);
const CHROMIUM = '/usr/bin/chromium';
const LISTS = ['virtualised', 'naive'] as const;
type List = (typeof LISTS)[number];

// Typed into the search field once the list has settled: each key changes the first server shown,
// so every key needs a new frame; each Backspace run ends with the field empty and the full list back.
const TYPED = ['9', '8', '7', '6', 'Backspace', 'Backspace', 'Backspace', 'Backspace', '4', '3', '2', '1'];
const CLEARED = ['Backspace', 'Backspace', 'Backspace', 'Backspace'];
// About the pace of quick typing, so the list's background batches of one key do not run into the next.
const KEY_GAP_MS = 150;

type Sample = {
  commitMs: number;
  paintMs: number;
  /** Median and slowest of the keys that narrowed or widened the list; the keys that emptied the field. */
  keyMedianMs: number;
  keyMaxMs: number;
  clearMs: number;
  heapBytes: number;
  domElements: number;
  itemsMounted: number;
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Serves the bundle from dist/ on 127.0.0.1 at a free port. */
async function serve(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(DIST, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(DIST)) {
      response.writeHead(403).end();
      return;
    }
    fs.readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** One fresh page: load, wait for the first item to be painted, let the list settle, GC, read the heap. */
async function measure(browser: Browser, origin: string, list: List, count: number): Promise<Sample> {
  // A phone-sized window, the same for both lists.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // Nothing leaves this machine: every request must go to the bench server.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/?list=${list}&count=${count}`);
    // An empty catalogue has no first item: there the list container is what is waited for.
    const firstItem =
      count === 0
        ? page.waitForSelector('[data-testid="server-list-items"]', { timeout: 120_000 })
        : page.waitForFunction(
            () => {
              const report = window.__serverListBench as BenchReport | undefined;
              return report && report.firstItemCommit !== null && report.firstItemPaint !== null;
            },
            undefined,
            { timeout: 120_000, polling: 50 },
          );
    await Promise.race([
      firstItem,
      new Promise((_, reject) => page.once('pageerror', (error) => reject(error))),
    ]);
    const report = await page.evaluate(() => window.__serverListBench);
    // The FlatList goes on rendering batches after the first frame; wait until the document stops growing.
    let last = -1;
    let steady = 0;
    for (let polls = 0; steady < 4 && polls < 240; polls += 1) {
      await page.waitForTimeout(250);
      const now = await page.evaluate(() => document.getElementsByTagName('*').length);
      steady = now === last ? steady + 1 : 0;
      last = now;
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const itemsMounted = await page.evaluate(
      () =>
        [...document.querySelectorAll('[aria-label]')].filter((node) =>
          / server \d+(, |$)/.test(node.getAttribute('aria-label') ?? ''),
        ).length,
    );
    const keys = count === 0 ? [] : await typeInSearch(page);
    if (errors.length > 0) throw new Error(`${list}: the page threw: ${errors.join('; ')}`);
    const narrowing = keys.filter((key) => key.query !== '').map((key) => key.latencyMs);
    const clearing = keys.filter((key) => key.query === '').map((key) => key.latencyMs);
    return {
      commitMs: report.firstItemCommit ?? NaN,
      paintMs: report.firstItemPaint ?? NaN,
      keyMedianMs: narrowing.length > 0 ? median(narrowing) : NaN,
      keyMaxMs: narrowing.length > 0 ? Math.max(...narrowing) : NaN,
      clearMs: clearing.length > 0 ? median(clearing) : NaN,
      heapBytes: heap.usedSize,
      domElements: last,
      itemsMounted,
    };
  } finally {
    await context.close();
  }
}

/** Types `TYPED` then `CLEARED` into the search field, one key at a time, and returns the page's timings. */
async function typeInSearch(page: Page): Promise<KeystrokeTiming[]> {
  await page.getByTestId('server-search').focus();
  const keys = [...TYPED, ...CLEARED];
  for (let i = 0; i < keys.length; i += 1) {
    await page.keyboard.press(keys[i]);
    await page.waitForFunction((done) => window.__serverListBench.keystrokes.length > done, i, {
      timeout: 120_000,
      polling: 10,
    });
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const timings = await page.evaluate(() => window.__serverListBench.keystrokes);
  const queries = timings.map((timing) => timing.query).join(' ');
  if (queries !== '9 98 987 9876 987 98 9  4 43 432 4321 432 43 4 ') {
    throw new Error(`the search field saw other queries than those typed: ${queries}`);
  }
  return timings;
}

async function main(): Promise<void> {
  await buildPage();
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const samples: Record<List, Sample[]> = { virtualised: [], naive: [] };
    // One warm-up page of each (not counted), then alternate which list goes first.
    for (const list of LISTS) await measure(browser, server.origin, list, COUNT);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: readonly List[] = round % 2 === 0 ? LISTS : [...LISTS].reverse();
      for (const list of order) samples[list].push(await measure(browser, server.origin, list, COUNT));
    }
    // The same screen with an empty catalogue: what the bundle, React and the screen cost alone.
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      empty.push((await measure(browser, server.origin, 'virtualised', 0)).heapBytes);
    }
    printTable(samples, median(empty), browser.version());
  } finally {
    await browser.close();
    await server.close();
  }
}

function printTable(samples: Record<List, Sample[]>, emptyHeap: number, version: string): void {
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const rows: [string, (s: Sample) => number, (value: number) => string][] = [
    ['first item in the document', (s) => s.commitMs, ms],
    ['first item painted', (s) => s.paintMs, ms],
    ['key in search → list painted', (s) => s.keyMedianMs, ms],
    ['  slowest key of a round', (s) => s.keyMaxMs, ms],
    ['  key that empties the field', (s) => s.clearMs, ms],
    ['JS heap after GC, settled', (s) => s.heapBytes, mib],
    ['  above an empty catalogue', (s) => s.heapBytes - emptyHeap, mib],
    ['DOM elements', (s) => s.domElements, (v) => v.toFixed(0)],
    ['items mounted', (s) => s.itemsMounted, (v) => v.toFixed(0)],
  ];
  const pad = (text: string, width: number) => text.padStart(width);
  console.log(
    `server list, ${COUNT.toLocaleString('en')} servers, Chromium ${version} — ${ROUNDS} rounds each, medians (first item: from navigation start; keys: from keydown)`,
  );
  console.log(`${''.padEnd(30)}${pad('virtualised', 14)}${pad('naive', 14)}${pad('naive/virt.', 14)}`);
  for (const [label, pick, format] of rows) {
    const virtualised = median(samples.virtualised.map(pick));
    const naive = median(samples.naive.map(pick));
    console.log(
      `${label.padEnd(30)}${pad(format(virtualised), 14)}${pad(format(naive), 14)}${pad((naive / virtualised).toFixed(2), 14)}`,
    );
  }
  console.log(`empty catalogue, same screen: JS heap ${mib(emptyHeap)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
