import { expect } from '@playwright/test';
import type { ConsoleMessage, Page } from '@playwright/test';

/** Collects the app's console lines so tests can read what it reported. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

export function screenViews(lines: readonly string[]): string[] {
  return lines
    .filter((line) => line.startsWith('[analytics] screen_view '))
    .map((line) => line.slice('[analytics] screen_view '.length));
}

export const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });
export const aboutTab = (page: Page) => page.getByRole('tab', { name: 'About' });
export const splashLogo = (page: Page) => page.getByRole('img', { name: 'Kelm VPN' });

/** Every pick and every connect shows a full-screen test ad; close it as a user would. */
export async function closeTestAd(page: Page) {
  const overlay = page.getByTestId('test-ad-overlay');
  await expect(overlay.getByText('Test Ad', { exact: true })).toBeVisible();
  await overlay.getByRole('button', { name: 'Close ad' }).click();
  await expect(overlay).toHaveCount(0);
}

export const stageLabel = (page: Page) => page.getByTestId('stage-label');
export const connectButton = (page: Page) => page.getByTestId('connect-button');
export const connectLabel = (page: Page) => page.getByTestId('connect-label');

/** Opens the app at `url` with the local New York server picked (kept from an earlier visit, or picked now). */
export async function openWithServer(page: Page, url: string) {
  await page.goto(url);
  await expect(homeTab(page)).toBeVisible();
  if ((await page.getByTestId('selected-flag').count()) === 0) {
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    // The demo catalogue's first server is the one with a local OpenVPN server behind it.
    await page.getByRole('button', { name: 'United States · New York' }).click();
    await closeTestAd(page);
  }
}

/** Opens the app at `url` (a pairing address when the engine serves the page) and connects to the lab's server. */
export async function connectToLabServer(page: Page, url: string) {
  await openWithServer(page, url);
  await connectButton(page).click();
  await closeTestAd(page);
  await expect(stageLabel(page)).toHaveText('connected', { timeout: 30_000 });
}
