// The home tab at desktop and phone sizes, measured in the browser: on a wide, low window the
// connection card narrows so that the server card under it and the connect button on it are in
// view without scrolling; on a phone held upright it spans the tab as before.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;
type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  return box;
}

/** Opens home with a server selected, so the card shows its flag, stage and note too. */
async function openHome(page: Page, live: LiveCloud, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await live.serveConfig(page);
  await page.goto('/');
  await expect(homeTab(page)).toBeVisible();
  await page.getByRole('button', { name: 'Pick Your Server' }).click();
  await page.getByRole('button', { name: 'Germany · Frankfurt' }).click();
  await expect(page.getByTestId('selected-flag')).toBeVisible();
  const tabBar = await page.getByRole('tablist').boundingBox();
  return { tabBarTop: tabBar!.y };
}

test.describe('home tab layout', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    await live.putDocument('vpnServer', 'de', {
      server_name: 'Germany · Frankfurt',
      cod: 'DE',
      status: 'live',
    });
  });

  test.afterEach(async () => {
    await live.stop();
  });

  for (const size of [
    { width: 1280, height: 800 },
    { width: 1440, height: 900 },
    { width: 1920, height: 1080 },
  ]) {
    test(`at ${size.width}×${size.height} the card, its connect button and the server card are in view, the card filling the room left`, async ({
      page,
    }) => {
      const { tabBarTop } = await openHome(page, live, size);
      // Once laid out for the room, nothing moves any more.
      await expect
        .poll(() => boxOf(page, 'connection-card').then((box) => box.width))
        .toBeLessThan(size.width - 24);
      const card = await boxOf(page, 'connection-card');
      const button = await boxOf(page, 'connect-button');
      const picker = await page.getByRole('button', { name: 'Pick Your Server' }).boundingBox();
      for (const box of [card, button, picker!]) {
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(tabBarTop);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      }
      // Still 16:9, centred, and as large as the room allows: below the server card only the
      // banner's room is left.
      expect(Math.abs(card.width / card.height - 16 / 9)).toBeLessThan(0.02);
      expect(Math.abs(card.x + card.width / 2 - size.width / 2)).toBeLessThan(2);
      expect(tabBarTop - (picker!.y + picker!.height)).toBeLessThan(100);
      expect(card.height).toBeGreaterThan((tabBarTop - 56) * 0.6);
      // Nothing to scroll for.
      const scrollable = await page
        .getByTestId('home-fragment')
        .evaluate((home) =>
          Array.from(home.querySelectorAll('*')).some(
            (node) =>
              node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible',
          ),
        );
      expect(scrollable).toBe(false);
    });
  }

  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ]) {
    test(`at ${size.width}×${size.height}, a phone, the card spans the tab at 16:9 as before`, async ({
      page,
    }) => {
      const { tabBarTop } = await openHome(page, live, size);
      const card = await boxOf(page, 'connection-card');
      expect(card.x).toBeCloseTo(12, 0);
      expect(card.width).toBeCloseTo(size.width - 24, 0);
      expect(Math.abs(card.width / card.height - 16 / 9)).toBeLessThan(0.02);
      const picker = await page.getByRole('button', { name: 'Pick Your Server' }).boundingBox();
      expect(picker!.width).toBeCloseTo(size.width - 24, 0);
      expect(picker!.y + picker!.height).toBeLessThan(tabBarTop);
    });
  }
});
