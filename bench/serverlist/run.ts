// Benchmark: the app's server list against React Native's plain FlatList (the realistic peer)
// and against a naive list (every item in a ScrollView), side by side in one run, in Debian's
// Chromium. For a generated catalogue (10,000 servers by default) it prints the time from
// navigation start to the first rendered item, the time from each key in the search field to the
// list painted with its result, the JS heap once the page has settled, and the frames that a fast
// turn of the wheel to the end shows without cards: medians over the rounds, every key's
// min / median / max, and the ratios peer / app.
//
//   node --import tsx bench/serverlist/run.ts [--rounds N] [--count N] [--lists app,sized,flatlist,naive]

import { chromium, type Browser, type Page } from '@playwright/test';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildPage, DIST } from './build';
import { LISTS } from './report';
import type { BenchReport, KeystrokeTiming, List } from './report';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    count: { type: 'string', default: '10000' },
    lists: { type: 'string', default: LISTS.join(',') },
  },
});
const ROUNDS = Number(values.rounds);
const COUNT = Number(values.count);
const CHOSEN: readonly List[] = LISTS.filter((list) => values.lists.split(',').includes(list));
const CHROMIUM = '/usr/bin/chromium';
const LABELS: Record<List, string> = {
  app: 'app',
  sized: 'sized FlatList',
  flatlist: 'FlatList',
  naive: 'naive',
};

// Typed into the search field once the list has settled: each key changes the first server shown,
// so every key needs a new frame; each Backspace run ends with the field empty and the full list back.
const TYPED = ['9', '8', '7', '6', 'Backspace', 'Backspace', 'Backspace', 'Backspace', '4', '3', '2', '1'];
const CLEARED = ['Backspace', 'Backspace', 'Backspace', 'Backspace'];
// What the field holds after each key.
const QUERIES = ['', '9', '98', '987', '9876', '4', '43', '432', '4321'];
// About the pace of quick typing, so the list's background batches of one key do not run into the next.
const KEY_GAP_MS = 150;

type Sample = {
  commitMs: number;
  paintMs: number;
  /** Median and slowest of the keys that narrowed or widened the list; the keys that emptied the field. */
  keyMedianMs: number;
  keyMaxMs: number;
  clearMs: number;
  /** Every key of the round, in the order typed. */
  keys: KeystrokeTiming[];
  heapBytes: number;
  domElements: number;
  itemsMounted: number;
  /** Animation frames of a fling of the wheel to the end in which cards were missing from view. */
  blankFrames: number;
  /** From the first frame at the end of the list to the first that shows the last card. */
  lastCardMs: number;
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? NaN) + upper) / 2;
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
    await page.goto(
      `${origin}/?list=${list}&count=${count}&queries=${encodeURIComponent(QUERIES.join(','))}`,
    );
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
    const fling = count === 0 ? { blankFrames: NaN, lastCardMs: NaN } : await flingToTheEnd(page);
    if (errors.length > 0) throw new Error(`${list}: the page threw: ${errors.join('; ')}`);
    const narrowing = keys.filter((key) => key.query !== '').map((key) => key.latencyMs);
    const clearing = keys.filter((key) => key.query === '').map((key) => key.latencyMs);
    return {
      commitMs: report.firstItemCommit ?? NaN,
      paintMs: report.firstItemPaint ?? NaN,
      keyMedianMs: narrowing.length > 0 ? median(narrowing) : NaN,
      keyMaxMs: narrowing.length > 0 ? Math.max(...narrowing) : NaN,
      clearMs: clearing.length > 0 ? median(clearing) : NaN,
      keys,
      heapBytes: heap.usedSize,
      domElements: last,
      itemsMounted,
      ...fling,
    };
  } finally {
    await context.close();
  }
}

/** Types `TYPED` then `CLEARED` into the search field, one key at a time, and returns the page's timings. */
async function typeInSearch(page: Page): Promise<KeystrokeTiming[]> {
  await page.getByTestId('server-search').focus();
  const keys = [...TYPED, ...CLEARED];
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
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

// Quick turns of the wheel over the list, 20,000 px a step: 40 steps go well past the end of a list
// as tall as the whole catalogue; a list that grows as it draws is given up to 100, and then 5 s
// more to show its last card.
const FLING_STEP_PX = 20_000;
const FLING_STEPS = 40;
const FLING_MAX_STEPS = 100;
const LAST_CARD_WAIT_MS = 5_000;

/**
 * From the top of the whole list, the wheel turned fast to its end and on; counts the frames in
 * which cards were missing from view, and how long the last card took to show once the list was
 * at its end.
 */
async function flingToTheEnd(page: Page): Promise<{ blankFrames: number; lastCardMs: number }> {
  const list = page.getByTestId('server-list-items');
  await list.evaluate((node) => (node.scrollTop = 0));
  await page.waitForTimeout(500);
  const box = await list.boundingBox();
  if (!box) throw new Error('the list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => window.__watchFrames());
  const lastShown = () =>
    page.evaluate(() => window.__serverListBench.frames.some((frame) => frame.atEnd && frame.lastDrawn));
  for (let step = 0; step < FLING_MAX_STEPS && (step < FLING_STEPS || !(await lastShown())); step += 1) {
    await page.mouse.wheel(0, FLING_STEP_PX);
  }
  await page
    .waitForFunction(
      () => window.__serverListBench.frames.some((frame) => frame.atEnd && frame.lastDrawn),
      undefined,
      { timeout: LAST_CARD_WAIT_MS, polling: 50 },
    )
    .catch(() => undefined);
  const frames = await page.evaluate(() => window.__serverListBench.frames);
  const shown = frames.findIndex((frame) => frame.atEnd && frame.lastDrawn);
  if (shown < 0) return { blankFrames: frames.filter((frame) => !frame.filled).length, lastCardMs: NaN };
  // The end of the list as tall as it finally is.
  const end = frames.find((frame) => frame.atEnd && frame.height === frames[shown]?.height);
  return {
    blankFrames: frames.slice(0, shown + 1).filter((frame) => !frame.filled).length,
    lastCardMs: end ? (frames[shown]?.at ?? NaN) - end.at : NaN,
  };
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
    const samples = Object.fromEntries(CHOSEN.map((list) => [list, [] as Sample[]])) as Record<
      List,
      Sample[]
    >;
    // One warm-up page of each (not counted), then rotate which list goes first.
    for (const list of CHOSEN) await measure(browser, server.origin, list, COUNT);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = [...CHOSEN.slice(round % CHOSEN.length), ...CHOSEN.slice(0, round % CHOSEN.length)];
      for (const list of order) samples[list].push(await measure(browser, server.origin, list, COUNT));
    }
    // The same screen with an empty catalogue: what the bundle, React and the screen cost alone.
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      empty.push((await measure(browser, server.origin, 'app', 0)).heapBytes);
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
    ['fling: frames with a blank', (s) => s.blankFrames, (v) => v.toFixed(0)],
    ['  last card, once at the end', (s) => s.lastCardMs, (v) => (Number.isNaN(v) ? 'not shown' : ms(v))],
  ];
  const lists = CHOSEN;
  const peers = lists.filter((list) => list !== 'app');
  const base = lists.includes('app') ? 'app' : undefined;
  const pad = (text: string, width: number) => text.padStart(width);
  const line = (label: string, cells: string[], width = 20) =>
    console.log(`${label.padEnd(30)}${cells.map((cell) => pad(cell, width)).join('')}`);
  console.log(
    `server list, ${COUNT.toLocaleString('en')} servers, Chromium ${version} — ${ROUNDS} rounds each, medians (first item: from navigation start; keys: from keydown)`,
  );
  line('', [
    ...lists.map((list) => LABELS[list]),
    ...(base ? peers.map((peer) => `${LABELS[peer]}/app`) : []),
  ]);
  for (const [label, pick, format] of rows) {
    const figures = lists.map((list) => median(samples[list].map(pick)));
    const appFigure = base ? median(samples[base].map(pick)) : NaN;
    line(label, [
      ...figures.map(format),
      // A ratio to nothing (no blank frame, no wait) says nothing.
      ...(base
        ? peers.map((peer) =>
            appFigure === 0 ? '—' : (median(samples[peer].map(pick)) / appFigure).toFixed(2),
          )
        : []),
    ]);
  }
  // Every key of every round, not only the rounds' medians: the goal is for each keystroke.
  const spread = (pick: (key: KeystrokeTiming) => boolean) => (list: List) => {
    const all = samples[list].flatMap((sample) => sample.keys.filter(pick).map((key) => key.latencyMs));
    return `${Math.min(...all).toFixed(0)} / ${median(all).toFixed(0)} / ${Math.max(...all).toFixed(0)} ms`;
  };
  console.log(`every key of every round, min / median / max (from keydown to the list painted):`);
  line(
    '',
    lists.map((list) => LABELS[list]),
    22,
  );
  line('  every key', lists.map(spread(() => true)), 22);
  line('  keys that leave text', lists.map(spread((key) => key.query !== '')), 22);
  line('  keys that empty the field', lists.map(spread((key) => key.query === '')), 22);
  console.log(`empty catalogue, same screen: JS heap ${mib(emptyHeap)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
