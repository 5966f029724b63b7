import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { runCli } from '@kelm/devstack/cloudProcess';
import { expectAccessible, fixedColours } from './accessibility';
import { aboutTab, homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

test.describe('accessibility on a live cloud', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    await live.putDocument('vpnServer', 'de', {
      server_name: 'Frankfurt',
      cod: 'DE',
      source: 'Kelm',
      status: 'live',
    });
    await live.putDocument('vpnServer', 'jp', { server_name: 'Tokyo', cod: 'JP', status: 'down' });
    await live.putDocument('notiHistory', 'welcome', {
      title: 'Welcome',
      context: 'Thanks for installing Kelm VPN',
      time: '2025-06-01 09:00',
    });
  });

  test.afterEach(async () => {
    await live.stop();
  });

  const openHome = async (page: Page) => {
    await live.serveConfig(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
  };

  test('the home tab, idle', async ({ page }) => {
    await openHome(page);
    await expect(page.getByTestId('connect-label')).toHaveText('Connect Now');
    expect(await expectAccessible(page, [fixedColours.connectIdle])).toEqual(['Kelm VPN']);
  });

  test('the server list, with its search field, a found server and an empty result', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    await expect(page.getByRole('button', { name: 'Tokyo' })).toBeVisible();
    expect(await expectAccessible(page, [fixedColours.liveStatus])).toEqual(['Pick Your Server']);
    const search = page.getByRole('textbox', { name: 'Search servers' });
    await search.fill('frank');
    await expect(page.getByRole('button', { name: 'Tokyo' })).toHaveCount(0);
    await expectAccessible(page, [fixedColours.liveStatus]);
    await search.fill('Atlantis');
    await expect(page.getByText('No server matches "Atlantis"')).toBeVisible();
    await expectAccessible(page);
  });

  test('the notification history', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(page.getByText('Thanks for installing Kelm VPN')).toBeVisible();
    expect(await expectAccessible(page)).toEqual(['Notification']);
  });

  test('the about tab', async ({ page }) => {
    await openHome(page);
    await aboutTab(page).click();
    await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await expect(page.getByTestId('about-version')).not.toHaveText('V ');
    // Its app bar has no title, so there is no heading.
    expect(await expectAccessible(page)).toEqual([]);
  });

  test('the update prompt', async ({ page }) => {
    const published = await runCli([
      'config',
      'set',
      'force_update_current_version',
      JSON.stringify({ version: '999.0.0', release_nsote: 'Servers in three new countries' }),
      '--url',
      live.cloud.url,
      '--token-file',
      live.cloud.tokenFile,
    ]);
    expect(published.code, published.stderr).toBe(0);
    await openHome(page);
    const prompt = page.getByRole('dialog', { name: 'Update available' });
    await expect(prompt).toBeVisible();
    await expectAccessible(page, [
      fixedColours.connectIdle,
      fixedColours.outlinedButton,
      fixedColours.filledButton,
    ]);
  });
});
