// The desktop page as an installed app: kelm-engine serves it with a web app manifest, and a
// service worker keeps the shell so that, with the engine stopped, the app still opens and its
// connection card says that the engine is not running.
import { expect, test } from '@playwright/test';
import { sharedStack } from './liveStack';
import { homeTab } from './appPage';

const stack = sharedStack({ labServers: 0 });

test.describe('installed desktop app', () => {
  test.beforeEach(() => {
    test.skip(stack().engineUrl === null, 'kelm-engine needs root (or CAP_NET_ADMIN)');
  });

  test('is installable: a manifest with the name, a standalone window and icons of 192 and 512 pixels', async ({
    page,
  }) => {
    await page.goto(await stack().openUrl());
    await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link!.href);
      return (await response.json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; type: string }[];
      };
    });
    expect(manifest).toMatchObject({ name: 'Kelm VPN', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, stack().webUrl).href);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = await response.body();
      const size = Number(icon.sizes.split('x')[0]);
      // PNG header: width and height, big-endian, at bytes 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  test('opens from its shell with the engine stopped, and the card says the engine is not running', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto(await stack().openUrl());
    await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    // One visit under the worker's control stores the whole shell.
    await page.reload();
    await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('connection-note')).toHaveCount(0);

    await stack().stopEngine();
    await page.reload();
    await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('connection-note')).toHaveText(
      `The VPN engine is not running (expected at ws://127.0.0.1:${new URL(stack().webUrl).port})`,
      { timeout: 10_000 },
    );
  });
});
