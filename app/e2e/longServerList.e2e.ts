// A catalogue of 10,000 servers on the web: the list is as tall as the whole catalogue from its
// first frame, so every way a desktop user scrolls reaches the last server, and every frame shows
// the cards in view, at 100 % and at 200 % zoom.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';
import { itemAt } from '../src/testing/itemAt';

/**
 * Derived from the function, so the type follows whatever `startLiveCloud` returns.
 */
type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const COUNT = 10_000;
const countries = ['DE', 'JP', 'US', 'FR', 'NL'];
const statuses = ['live', 'down', 'LIVE'];
/**
 * Names count from 1 and are padded to five digits: index 0 gives "Server 00001" and index 9,999
 * gives "Server 10000". With equal lengths, no name is part of another.
 */
const serverName = (index: number) => `Server ${String(index + 1).padStart(5, '0')}`;
const lastName = serverName(COUNT - 1);

/** Every other server has a source badge, so cards with and without one are mixed. */
function seedFile(): string {
  // Document ids count from 0 while names count from 1, so s00007 holds "Server 00008". That entry
  // gets US (7 % 5 = 2), down (7 % 3 = 1) and, being odd, no source.
  const vpnServer: Record<string, Record<string, string>> = {};
  for (let index = 0; index < COUNT; index++) {
    vpnServer[`s${String(index).padStart(5, '0')}`] = {
      server_name: serverName(index),
      cod: itemAt(countries, index % countries.length),
      status: itemAt(statuses, index % statuses.length),
      ...(index % 2 === 0 ? { source: 'Kelm' } : {}),
    };
  }
  // The file gets a directory of its own, because the clean-up deletes the whole directory that
  // contains it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-long-list-'));
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify({ documents: { vpnServer } }));
  return file;
}

const itemNamed = (page: Page, name: string) =>
  page
    .getByTestId('server-list-items')
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) });

/** The list's scrolling element. */
const scroller = (page: Page) => page.getByTestId('server-list-items');

/**
 * Reads the three values in one call, so they describe the same moment of the layout.
 */
const scrollState = (list: Locator) =>
  list.evaluate((node) => ({ top: node.scrollTop, height: node.scrollHeight, view: node.clientHeight }));

async function openList(page: Page, live: LiveCloud) {
  // The route must be set before the page loads, as the app reads its cloud address from this
  // document.
  await live.serveConfig(page);
  await page.goto('/');
  await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Pick Your Server' }).click();
  await expect(itemNamed(page, serverName(0))).toBeVisible({ timeout: 15_000 });
}

async function expectLastServerShown(page: Page) {
  await expect(itemNamed(page, lastName)).toBeInViewport({ timeout: 5_000 });
}

type FrameWatch = { frames: number; blank: string[] };

/**
 * From now on, checks in every animation frame that cards fill the part of the list in view. A
 * frame's scroll events run before its animation frame callbacks, and those before its paint, so
 * a frame that fails here is painted with a blank where cards should be.
 */
async function watchFrames(page: Page) {
  await scroller(page).evaluate((node) => {
    const watch: FrameWatch = { frames: 0, blank: [] };
    (window as unknown as { frameWatch: FrameWatch }).frameWatch = watch;
    // The list's padding above its first card and below its last, and a pixel for rounding.
    const EDGE = 7;
    const check = () => {
      const view = node.getBoundingClientRect();
      // Each card sits in a row as tall as its room, so the rows tile the list.
      const rows = Array.from(node.querySelectorAll('[role="button"]'), (card) =>
        (card.parentElement ?? card).getBoundingClientRect(),
      )
        .filter((row) => row.bottom > view.top && row.top < view.bottom)
        .sort((a, b) => a.top - b.top);
      let filledTo = view.top;
      for (const row of rows) {
        if (row.top > filledTo + EDGE) break;
        filledTo = Math.max(filledTo, row.bottom);
      }
      watch.frames += 1;
      if (filledTo < view.bottom - EDGE)
        watch.blank.push(
          `at ${node.scrollTop}: cards to ${Math.round(filledTo - view.top)} of ${view.height} px`,
        );
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

const watchedFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameWatch: FrameWatch }).frameWatch);

/** 200 % zoom of the tests' 400 × 800 window: half the CSS pixels, each two device pixels wide. */
const zooms = [
  { zoom: '100 %', viewport: { width: 400, height: 800 }, deviceScaleFactor: 1 },
  { zoom: '200 %', viewport: { width: 200, height: 400 }, deviceScaleFactor: 2 },
];

test.describe('a catalogue of 10,000 servers', () => {
  // One seeded cloud for the file's tests.
  test.describe.configure({ mode: 'serial' });
  let live: LiveCloud;
  let seed: string;

  test.beforeAll(async ({ baseURL }) => {
    test.setTimeout(60_000);
    seed = seedFile();
    live = await startLiveCloud(new URL(baseURL!).origin, { seedFile: seed });
  });

  test.afterAll(async () => {
    await live?.stop();
    fs.rmSync(path.dirname(seed), { recursive: true, force: true });
  });

  test('the list is as tall as the whole catalogue from its first frame', async ({ page }) => {
    await openList(page, live);
    const card = await itemNamed(page, serverName(0)).evaluate(
      (node) => (node.parentElement ?? node).getBoundingClientRect().height,
    );
    const { height } = await scrollState(scroller(page));
    expect(height).toBeGreaterThanOrEqual(COUNT * card);
  });

  const ways: { way: string; scroll: (page: Page) => Promise<void> }[] = [
    {
      way: 'dragging the scroll bar to its end',
      scroll: (page) =>
        scroller(page).evaluate((node) => {
          node.scrollTop = node.scrollHeight - node.clientHeight;
        }),
    },
    {
      way: 'the End key',
      scroll: async (page) => {
        await scroller(page).focus();
        await page.keyboard.press('End');
      },
    },
    {
      way: 'a fling of the wheel',
      scroll: async (page) => {
        const box = (await scroller(page).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Far more than the catalogue's height, in quick wheel steps: the wheel goes on turning
        // once the list is at its end.
        for (let step = 0; step < 40; step++) await page.mouse.wheel(0, 40_000);
      },
    },
  ];
  for (const { zoom, viewport, deviceScaleFactor } of zooms) {
    test.describe(`at ${zoom} zoom`, () => {
      test.use({ viewport, deviceScaleFactor });
      for (const { way, scroll } of ways) {
        test(`${way} reaches the last server, with the cards in view drawn in every frame`, async ({
          page,
        }) => {
          await openList(page, live);
          await watchFrames(page);
          await scroll(page);
          await expectLastServerShown(page);
          const { top, height, view } = await scrollState(scroller(page));
          expect(top + view).toBeGreaterThanOrEqual(height - 1);
          const { frames, blank } = await watchedFrames(page);
          expect(frames).toBeGreaterThan(0);
          expect(blank).toEqual([]);
        });
      }
    });
  }

  test('a change to a server on screen shows at once, and the list does not move', async ({ page }) => {
    await openList(page, live);
    const list = scroller(page);
    await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight / 2;
    });
    // The cards fully in view once the list has drawn where it jumped to (it draws after the
    // scroll event, so the first reading may still show none).
    const cardsInView = () =>
      list.evaluate((node) => {
        const view = node.getBoundingClientRect();
        return Array.from(node.querySelectorAll('[role="button"]'))
          .filter((card) => {
            const box = card.getBoundingClientRect();
            return box.top >= view.top && box.bottom <= view.bottom;
          })
          .map((card) => card.textContent ?? '');
      });
    let shown: string[] = [];
    await expect
      .poll(async () => {
        shown = await cardsInView();
        return shown.length;
      })
      .toBeGreaterThan(2);
    const index = Number(/Server (\d+)/.exec(itemAt(shown, 0))?.[1]) - 1;
    const name = serverName(index);
    const next = itemNamed(page, serverName(index + 1));
    const before = { scroll: await scrollState(list), next: (await next.boundingBox())!.y };

    await live.putDocument('vpnServer', `s${String(index).padStart(5, '0')}`, {
      server_name: name,
      cod: 'JP',
      status: 'maintenance',
      source: 'Relay run by a volunteer group',
    });
    const item = itemNamed(page, name);
    await expect(item.getByTestId('server-status')).toHaveText('maintenance');
    await expect(item.getByTestId('server-source')).toHaveText('Relay run by a volunteer group');
    expect((await scrollState(list)).top).toBe(before.scroll.top);
    expect((await next.boundingBox())!.y).toBe(before.next);
  });
});
