import type { BrowserContext } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { version as installedVersion } from '../package.json';
import { aboutAddresses } from '../src/settings';
import { aboutTab, homeTab } from './appPage';

const loopback = new Set(['127.0.0.1', 'localhost']);

/** Answers every address off this machine with a stub page, so nothing leaves it; returns what was asked. */
async function stubTheWorld(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => !loopback.has(url.hostname),
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stub</title>' });
    },
  );
  return asked;
}

test.describe('about tab', () => {
  test('shows "V " and the app\'s version under the four tiles', async ({ page, context }) => {
    await stubTheWorld(context);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await aboutTab(page).click();
    const about = page.getByTestId('about-fragment');
    await expect(about.getByText(`V ${installedVersion}`, { exact: true })).toBeVisible();
    for (const title of ['Facebook Page', 'Visit Website', 'Terms of Service', 'Privacy Policy']) {
      await expect(about.getByRole('button', { name: title })).toBeVisible();
    }
  });

  test('each tile opens exactly its address in a new page', async ({ page, context }) => {
    const asked = await stubTheWorld(context);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await aboutTab(page).click();
    const tiles = [
      ['Facebook Page', aboutAddresses.socialPage],
      ['Visit Website', aboutAddresses.website],
      ['Terms of Service', `${aboutAddresses.website}/termsconditions/`],
      ['Privacy Policy', `${aboutAddresses.website}/privacypolicy/`],
    ] as const;
    for (const [title, address] of tiles) {
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: title }).click();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(new URL(popup.url()).href).toBe(new URL(address).href);
      await popup.close();
    }
    expect(asked.map((url) => new URL(url).href)).toEqual(tiles.map(([, address]) => new URL(address).href));
    await expect(page.getByTestId('about-fragment')).toBeVisible();
  });
});
