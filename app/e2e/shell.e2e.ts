import { expect, test } from '@playwright/test';
import { aboutTab, collectConsole, homeTab, screenViews, splashLogo } from './appPage';

test.describe('app shell', () => {
  test('shows the splash logo, then the Home tab about 2 seconds later, reporting "/" then "/home"', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    await expect(splashLogo(page)).toBeVisible();
    const shownAt = Date.now();
    await expect(homeTab(page)).toBeVisible();
    const waited = Date.now() - shownAt;
    expect(waited).toBeGreaterThan(1_500);
    await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/\/home$/);
    expect(screenViews(lines)).toEqual(['/', '/home']);
  });

  test('switches to About at once and builds Home afresh on return', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-fragment')).toBeVisible();
    // At once: drawn by the time the click returns, read once with no waiting.
    await aboutTab(page).click();
    expect(await page.getByTestId('about-fragment').isVisible()).toBe(true);
    await expect(page.getByTestId('home-fragment')).toHaveCount(0);
    await homeTab(page).click();
    expect(await page.getByTestId('home-fragment').isVisible()).toBe(true);
  });

  test('back from /home leaves the app instead of returning to the splash', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('every page load starts at the splash, whatever the address', async ({ page }) => {
    await page.goto('/serverlist?x=1#y');
    await expect(splashLogo(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('server-list')).toHaveCount(0);
  });

  test('keeps white app bars with black titles in a dark colour scheme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    const bar = page.getByTestId('app-bar');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.getByText('Kelm VPN', { exact: true })).toHaveCSS('color', 'rgb(0, 0, 0)');
  });
});

test.describe('error guard', () => {
  test('an unhandled rejection in a timer reaches the crash reporter with its stack', async ({ page }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await page.evaluate(() => {
      setTimeout(() => {
        void Promise.reject(new Error('late failure in a timer'));
      }, 10);
    });
    await expect
      .poll(() => lines.find((line) => line.includes('late failure in a timer')) ?? '')
      .toMatch(/^\[crash-report\] non-fatal: Error: late failure in a timer[\s\S]*stack:/);
    await expect(homeTab(page)).toBeVisible();
  });

  test('a failed start shows "Try again", which starts the app once the cause is gone', async ({ page }) => {
    let broken = true;
    await page.route('**/kelm-config.json', (route) =>
      broken
        ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"cloudUrl": 5}' })
        : route.fulfill({ status: 404 }),
    );
    await page.goto('/');
    await expect(page.getByText('Kelm VPN could not start')).toBeVisible();
    await expect(page.getByText('"cloudUrl" must be a text', { exact: false })).toBeVisible();
    broken = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(homeTab(page)).toBeVisible();
  });
});
