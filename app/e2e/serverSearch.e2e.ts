import { expect, test } from '@playwright/test';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';
import { itemAt } from '../src/testing/itemAt';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const CODES = ['US', 'DE', 'JP', 'GB', 'FR', 'NL'];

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
    await live.serveConfig(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    const list = page.getByTestId('server-list-items');
    const items = list.getByRole('button');
    await expect(list.getByRole('button', { name: 'Server 1, live', exact: true })).toBeVisible();

    // Scroll well into the list, as far as a user would before looking for a server.
    await list.hover();
    // The list renders more items as it scrolls, so it takes a few turns of the wheel.
    await expect(async () => {
      await page.mouse.wheel(0, 600);
      expect(await list.evaluate((node) => node.scrollTop)).toBeGreaterThan(2_000);
    }).toPass({ intervals: [100] });
    await page.waitForTimeout(200);
    const scrolledTo = await list.evaluate((node) => node.scrollTop);
    const topItem = () =>
      list.evaluate((node) => {
        const top = node.getBoundingClientRect().top;
        const cards = Array.from(node.querySelectorAll('[role="button"]'));
        return cards
          .find((card) => card.getBoundingClientRect().bottom > top + 1)
          ?.getAttribute('aria-label');
      });
    const seenAtTop = await topItem();
    expect(seenAtTop).toMatch(/^Server \d+, live$/);

    const search = page.getByRole('textbox', { name: 'Search servers' });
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

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
    await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBeCloseTo(scrolledTo, -1);
    await expect.poll(topItem).toBe(seenAtTop);

    // Deleting the text key by key is a clear too; a found server is picked like any other.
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
});
