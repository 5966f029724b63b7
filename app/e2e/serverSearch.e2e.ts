import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';
import { itemAt } from '../src/testing/itemAt';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const CODES = ['US', 'DE', 'JP', 'GB', 'FR', 'NL'];

/**
 * Opens the list and scrolls well into it, as far as a user would before looking for a server;
 * gives the card at the top there and how far the list is scrolled.
 */
async function openScrolledList(page: Page, live: LiveCloud) {
  await live.serveConfig(page);
  await page.goto('/');
  await expect(homeTab(page)).toBeVisible({ timeout: 5_000 });
  await page.getByRole('button', { name: 'Pick Your Server' }).click();
  const list = page.getByTestId('server-list-items');
  await expect(list.getByRole('button', { name: 'Server 1, live', exact: true })).toBeVisible();
  await list.hover();
  // The wheel moves the list a few hundred pixels a turn.
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    expect(await list.evaluate((node) => node.scrollTop)).toBeGreaterThan(2_000);
  }).toPass({ intervals: [100] });
  // The wheel's smooth scroll may still be moving the list: read the place once it is at rest.
  await expect.poll(() => list.evaluate(scrollAtRest)).toBe(true);
  const topItem = () =>
    list.evaluate((node) => {
      const top = node.getBoundingClientRect().top;
      const cards = Array.from(node.querySelectorAll('[role="button"]'));
      return cards.find((card) => card.getBoundingClientRect().bottom > top + 1)?.getAttribute('aria-label');
    });
  const seenAtTop = await topItem();
  expect(seenAtTop).toMatch(/^Server \d+, live$/);
  return {
    list,
    topItem,
    seenAtTop,
    scrolledTo: await list.evaluate((node) => node.scrollTop),
    search: page.getByRole('textbox', { name: 'Search servers' }),
  };
}

/** Whether `node` is scrolled to the same place over a few frames. */
const scrollAtRest = (node: Element) =>
  new Promise<boolean>((resolve) => {
    const at = node.scrollTop;
    let frames = 3;
    const next = () => {
      if (node.scrollTop !== at) resolve(false);
      else if (--frames === 0) resolve(true);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });

const clearButton = (page: Page) => page.getByRole('button', { name: 'Clear search' });

/** Puts `text` into the search field through the clipboard, as a paste does. */
async function paste(page: Page, search: Locator, text: string) {
  await page.evaluate((clip) => navigator.clipboard.writeText(clip), text);
  await search.focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(search).toHaveValue(text);
}

/**
 * Gives the search field each of `texts` in turn within one task, so that no frame is drawn
 * between them: typing faster than the screen is drawn.
 */
const withinOneFrame = (search: Locator, texts: readonly string[]) =>
  search.evaluate((input: HTMLInputElement, all) => {
    // Through the input's own setter, so that React sees each text as typed.
    const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    for (const text of all) {
      value.set?.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, texts);

/**
 * Ways to search and empty the field again, each as fast as the keyboard goes: no step waits
 * for the list to show the results of the last.
 */
const patterns: { pattern: string; type: (page: Page, search: Locator) => Promise<void> }[] = [
  {
    pattern: 'typed, then Backspace by Backspace',
    type: async (page, search) => {
      await search.pressSequentially('JP');
      for (let i = 0; i < 2; i += 1) await page.keyboard.press('Backspace');
    },
  },
  {
    pattern: 'select-all and Delete',
    type: async (page, search) => {
      await search.pressSequentially('zur');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Delete');
    },
  },
  {
    pattern: 'a paste, then select-all and Backspace',
    type: async (page, search) => {
      await paste(page, search, 'São Paulo');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
    },
  },
  {
    pattern: 'a paste that matches nothing, then the clear button',
    type: async (page, search) => {
      await paste(page, search, 'Atlantis');
      await clearButton(page).click();
    },
  },
  {
    pattern: 'the clear button',
    type: async (page, search) => {
      await search.pressSequentially('de');
      await clearButton(page).click();
    },
  },
  {
    // The list still shows the results, scrolled as they were, when the next search starts.
    pattern: 'a new search typed in the frame that empties the field',
    type: async (page, search) => {
      await search.pressSequentially('JP');
      await expect(
        search.page().getByTestId('server-list-items').getByRole('button').first(),
      ).toHaveAccessibleName('Server 3, live');
      await withinOneFrame(search, ['', 'G']);
      await page.keyboard.press('Backspace');
    },
  },
  {
    pattern: 'searching again before the list is back',
    type: async (page, search) => {
      for (const text of ['JP', 'GB', 'zur']) {
        await search.pressSequentially(text);
        for (let i = 0; i < text.length; i += 1) await page.keyboard.press('Backspace');
      }
    },
  },
];

test.describe('finding a server in a long catalogue', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    const writes = Array.from({ length: 150 }, (_, i) =>
      live.putDocument('vpnServer', `s${String(i).padStart(3, '0')}`, {
        server_name: `Server ${i + 1}`,
        cod: itemAt(CODES, i % CODES.length),
        status: 'live',
      }),
    );
    writes.push(
      live.putDocument('vpnServer', 'zz1', {
        server_name: 'Zürich 1',
        cod: 'CH',
        source: 'Kelm',
        status: 'live',
      }),
      live.putDocument('vpnServer', 'zz2', { server_name: 'ZURICH 2', cod: 'CH', status: 'down' }),
      live.putDocument('vpnServer', 'zz3', { server_name: 'São Paulo', cod: 'BR', source: 'Zurich relay' }),
    );
    await Promise.all(writes);
  });

  test.afterEach(async () => {
    await live.stop();
  });

  test('filters as the user types, says when nothing matches, and clearing returns to the same place', async ({
    page,
  }) => {
    const { list, topItem, seenAtTop, scrolledTo, search } = await openScrolledList(page, live);
    const items = list.getByRole('button');

    await search.pressSequentially('zur');
    // The name counts (any case, no accents), the source label ("Zurich relay") does not.
    await expect(items).toHaveText([/Zürich 1/, /ZURICH 2/]);
    await search.pressSequentially('ich 1');
    await expect(items).toHaveText([/Zürich 1/]);
    // By country code.
    await search.fill('br');
    await expect(items).toHaveText([/São Paulo/]);
    await search.fill('sao  PAULO');
    await expect(items).toHaveText([/São Paulo/]);
    // By the country's name, or what users call it.
    await search.fill('usa');
    await expect(items.first()).toHaveAccessibleName('Server 1, live');
    await search.fill('germany');
    await expect(items.first()).toHaveAccessibleName('Server 2, live');

    await search.fill('Atlantis');
    await expect(list.getByText('No server matches "Atlantis"')).toBeVisible();
    await expect(items).toHaveCount(0);

    await clearButton(page).click();
    await expect(search).toHaveValue('');
    await expect(clearButton(page)).toHaveCount(0);
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBeCloseTo(scrolledTo, -1);
    await expect.poll(topItem).toBe(seenAtTop);

    // Deleting the text key by key is a clear too; a found server is picked like any other. Each
    // new text shows its results from the top.
    await search.pressSequentially('JP');
    await expect(items.first()).toHaveAccessibleName('Server 3, live');
    for (let i = 0; i < 2; i += 1) await search.press('Backspace');
    await expect.poll(topItem).toBe(seenAtTop);
    await search.fill('zürich 2');
    await items.first().click();
    await expect(homeTab(page)).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('vpnData'));
    expect(JSON.parse(stored!)).toMatchObject({ server_name: 'ZURICH 2' });
  });

  for (const { pattern, type } of patterns) {
    test(`${pattern}: the list is back where it was`, async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const { list, topItem, seenAtTop, scrolledTo, search } = await openScrolledList(page, live);
      await type(page, search);
      await expect(search).toHaveValue('');
      await expect.poll(topItem).toBe(seenAtTop);
      expect(await list.evaluate((node) => node.scrollTop)).toBeCloseTo(scrolledTo, 0);
    });
  }
});
