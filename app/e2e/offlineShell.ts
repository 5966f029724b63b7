import type { BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Stack } from '@kelm/devstack/stack';
import { homeTab, openWithServer } from './appPage';

/**
 * One visit to the page the stack's engine serves (pair, pick a server, let the service worker
 * install), then the engine stopped and the app opened again: it starts from the stored shell,
 * keeps the picked server (its flag picture too) and says that the engine is not running.
 */
export async function reopensOfflineAfterOneVisit(stack: Stack, context: BrowserContext, page: Page) {
  // No second load: whatever the reopened app needs was stored by this one visit.
  await openWithServer(page, await stack.openUrl());
  await expect(page.getByTestId('selected-flag')).toBeVisible();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await page.close();

  await stack.stopEngine();
  const reopened = await context.newPage();
  await reopened.goto(stack.webUrl);
  await expect(homeTab(reopened)).toBeVisible();
  const flag = reopened.getByTestId('selected-flag');
  await expect(flag).toBeVisible();
  await expect
    .poll(() =>
      flag.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    )
    .toBe(true);
  await expect(reopened.getByTestId('connection-note')).toHaveText(
    `The VPN engine is not running (expected at ws://127.0.0.1:${new URL(stack.webUrl).port})`,
  );
}
