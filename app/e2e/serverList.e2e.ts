import { expect, test } from '@playwright/test';
import { collectConsole, homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const passwords = ['pw-frankfurt-1', 'pw-tokyo-2', 'pw-osaka-3'] as const;

test.describe('server list on a live catalogue', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    await live.addServer({ id: 'de', name: 'Frankfurt', cod: 'DE', status: 'live', password: passwords[0] });
  });

  test.afterEach(async () => {
    await live.stop();
  });

  test('streams changes, stores a pick under "vpnData" and keeps it across a reload', async ({ page }) => {
    const lines = collectConsole(page);
    await live.serveConfig(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    const list = page.getByTestId('server-list');
    await expect(list.getByRole('button', { name: 'Frankfurt' })).toBeVisible();

    await live.addServer({ id: 'jp', name: 'Tokyo', cod: 'JP', status: 'down', password: passwords[1] });
    await expect(list.getByRole('button', { name: 'Tokyo' })).toBeVisible();
    await live.addServer({ id: 'jp', name: 'Osaka', cod: 'JP', status: 'LIVE', password: passwords[2] });
    await expect(list.getByRole('button', { name: 'Osaka' })).toBeVisible();
    await expect(list.getByRole('button', { name: 'Tokyo' })).toHaveCount(0);
    await live.removeServer('de');
    await expect(list.getByRole('button', { name: 'Frankfurt' })).toHaveCount(0);

    await list.getByRole('button', { name: 'Osaka' }).click();
    await expect(homeTab(page)).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('vpnData'));
    expect(Object.keys(JSON.parse(stored!) as object)).toEqual([
      'cod',
      'config',
      'source',
      'status',
      'password',
      'username',
      'server_name',
    ]);
    expect(JSON.parse(stored!)).toMatchObject({ server_name: 'Osaka', password: passwords[2] });

    await page.reload();
    await expect(homeTab(page)).toBeVisible();
    await expect.poll(() => lines.some((line) => line === 'have vpn true')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('vpnData'))).toBe(stored);
    for (const password of passwords) expect(lines.filter((line) => line.includes(password))).toEqual([]);
  });

  // A card is a button: it shows the focus ring when reached by Tab, and picks its server on
  // Enter (at once) or Space (when let go), as a button does.
  for (const key of ['Enter', 'Space'] as const) {
    test(`picks a server from the keyboard with ${key}`, async ({ page }) => {
      await live.serveConfig(page);
      await page.goto('/');
      await expect(homeTab(page)).toBeVisible();
      await page.getByRole('button', { name: 'Pick Your Server' }).click();
      const card = page.getByTestId('server-list').getByRole('button', { name: 'Frankfurt' });
      await expect(card).toBeVisible();

      await page.getByRole('textbox', { name: 'Search servers' }).focus();
      await page.keyboard.press('Tab');
      await expect(card).toBeFocused();
      expect(await card.evaluate((node) => node.matches(':focus-visible'))).toBe(true);
      expect(await card.evaluate((node) => getComputedStyle(node).outlineStyle)).not.toBe('none');

      await page.keyboard.press(key);
      await expect(homeTab(page)).toBeVisible();
      const stored = await page.evaluate(() => localStorage.getItem('vpnData'));
      expect(JSON.parse(stored!)).toMatchObject({ server_name: 'Frankfurt' });
    });
  }
});
