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
