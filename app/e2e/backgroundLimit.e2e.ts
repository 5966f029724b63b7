// The background tunnel limit in the browser, on a real time-scaled kelm-engine scheduler (its
// 25-minute interval becomes 2.5 s). No tunnel is built here: these runs check that the home tab
// configures the scheduler, that events reach the page on either tab and finish their tasks, and
// that the engine takes over with its headless task once the page is gone.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startEngineProcess, type EngineProcess } from '@kelm/devstack/engineProcess';
import { aboutTab, collectConsole, homeTab } from './appPage';
import { itemAt } from '../src/testing/itemAt';

const TIME_SCALE = 600;

const serveEngineConfig = (page: Page, engine: EngineProcess) =>
  page.route('**/kelm-config.json', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ engineUrl: engine.url, engineToken: engine.token }),
    }),
  );

const eventLines = (lines: readonly string[]) =>
  lines.filter((line) => /^\[BackgroundFetch\] Event received: kelm-fetch-\d+$/.test(line));

test.describe('background tunnel limit on kelm-engine', () => {
  test.skip(
    process.getuid?.() !== 0,
    'kelm-engine needs root (or CAP_NET_ADMIN), like every desktop VPN service',
  );

  let engine: EngineProcess;

  test.beforeEach(async ({ baseURL }) => {
    engine = await startEngineProcess({ allowOrigins: [new URL(baseURL!).origin], timeScale: TIME_SCALE });
  });

  test.afterEach(async () => {
    await engine.stop();
  });

  test('the home tab configures the scheduler; events reach the page on either tab and finish', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    await serveEngineConfig(page, engine);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await expect.poll(() => lines).toContain('[BackgroundFetch] configure success: 2');

    // No tunnel: the event line and "VPN is disconnected", nothing in between.
    await expect.poll(() => eventLines(lines).length).toBeGreaterThanOrEqual(1);
    const first = lines.indexOf(itemAt(eventLines(lines), 0));
    await expect.poll(() => lines[first + 1]).toBe('VPN is disconnected');

    // With About shown no home tab state exists, and the events are still applied.
    await aboutTab(page).click();
    await expect(page.getByTestId('about-fragment')).toBeVisible();
    const seen = eventLines(lines).length;
    await expect.poll(() => eventLines(lines).length).toBeGreaterThan(seen);
    const later = lines.lastIndexOf(eventLines(lines).at(-1)!);
    await expect.poll(() => lines[later + 1]).toBe('VPN is disconnected');

    // Every task was finished in time: no timeout reached the page and no headless run was needed.
    expect(lines.filter((line) => line.includes('VPN is disconnected : DONE'))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[BackgroundFetch] TIMEOUT: '))).toEqual([]);
    expect(engine.lines.filter((line) => line.includes('headless task'))).toEqual([]);
  });

  test('with the page closed the engine runs the headless task instead', async ({ page }) => {
    const lines = collectConsole(page);
    await serveEngineConfig(page, engine);
    await page.goto('/');
    await expect.poll(() => lines).toContain('[BackgroundFetch] configure success: 2');
    await page.close();
    await expect
      .poll(() => engine.lines.some((line) => /scheduler: headless task kelm-fetch-\d+/.test(line)))
      .toBe(true);
  });
});
