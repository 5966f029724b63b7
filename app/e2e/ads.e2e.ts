import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { PROVOKED_AD_FAILURE_KEY } from '../src/platform/ads/testAdFailureSetting';
import { collectConsole, homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const interstitialWarning = 'Warning: attempt to show rewarded interstitial before loaded.';

/** Makes the local test ads fail a step from the first page load on (browser-test builds only). */
const provoke = (page: Page, step: 'load' | 'show') =>
  page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: PROVOKED_AD_FAILURE_KEY,
    value: step,
  });

test.describe('ads on the web', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL, page }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    await live.addServer({ id: 'de', name: 'Frankfurt', cod: 'DE', status: 'live', password: 'pw-ads-1' });
    await live.serveConfig(page);
  });

  test.afterEach(async () => {
    await live.stop();
  });

  const openServerList = async (page: Page) => {
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    const list = page.getByTestId('server-list');
    await expect(list.getByRole('button', { name: 'Frankfurt' })).toBeVisible();
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    return list;
  };

  test('a pick shows the test interstitial; closing it returns to the home tab with the new flag', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    const list = await openServerList(page);
    await expect
      .poll(() => lines.some((line) => /^RewardedInterstitialAd#\d+\(.+\) loaded\.$/.test(line)))
      .toBe(true);
    await list.getByRole('button', { name: 'Frankfurt' }).click();

    const overlay = page.getByTestId('test-ad-overlay');
    await expect(overlay.getByText('Test Ad', { exact: true })).toBeVisible();
    await overlay.getByRole('button', { name: 'Close ad' }).click();
    await expect(overlay).toHaveCount(0);
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('selected-flag')).toBeVisible();
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(page.getByTestId('notification-list')).toBeVisible();
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);

    // The dismissal releases the ad and the closed list's state loads the next one.
    await expect
      .poll(() => lines.filter((line) => /^RewardedInterstitialAd#\d+\(.+\) loaded\.$/.test(line)).length)
      .toBe(2);
    // Ids count every ad of the page; follow the one that was shown.
    const shown = lines
      .map((line) => /^(RewardedInterstitialAd#\d+)\(.+\) onAdShowedFullScreenContent\.$/.exec(line)?.[1])
      .find((id) => id !== undefined);
    const ours = lines.filter((line) => shown !== undefined && line.startsWith(`${shown}(`));
    expect(ours.map((line) => line.replace(/^RewardedInterstitialAd#\d+\(.+?\) /, ''))).toEqual([
      'loaded.',
      'onAdShowedFullScreenContent.',
      'with reward 10 coins',
      'onAdDismissedFullScreenContent.',
    ]);
    expect(lines).not.toContain(interstitialWarning);
  });

  test('with loads failing, three attempts are made, then the pick only warns and still goes home', async ({
    page,
  }) => {
    await provoke(page, 'load');
    const lines = collectConsole(page);
    const failures = () => lines.filter((line) => line.startsWith('RewardedInterstitialAd failed to load: '));
    const list = await openServerList(page);
    await expect.poll(() => failures().length).toBe(3);
    await list.getByRole('button', { name: 'Frankfurt' }).click();
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('selected-flag')).toBeVisible();
    await expect(page.getByTestId('test-ad-overlay')).toHaveCount(0);
    expect(lines).toContain(interstitialWarning);
    // No further attempt follows the third failure.
    expect(failures()).toHaveLength(3);
  });

  test('with shows failing, the pick still goes home and a new ad loads', async ({ page }) => {
    await provoke(page, 'show');
    const lines = collectConsole(page);
    const loaded = () => lines.filter((line) => /^RewardedInterstitialAd#\d+\(.+\) loaded\.$/.test(line));
    const list = await openServerList(page);
    await expect.poll(() => loaded().length).toBe(1);
    await list.getByRole('button', { name: 'Frankfurt' }).click();
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('test-ad-overlay')).toHaveCount(0);
    await expect.poll(() => loaded().length).toBe(2);
    expect(lines.some((line) => line.includes('onAdFailedToShowFullScreenContent: AdError('))).toBe(true);
  });
});
