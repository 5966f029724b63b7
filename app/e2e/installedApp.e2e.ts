// The desktop page as an installed app: kelm-engine serves it with a web app manifest, and a
// service worker keeps the shell so that, with the engine stopped, the app still opens and its
// connection card says that the engine is not running.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { sharedStack } from './liveStack';
import { homeTab } from './appPage';
import { reopensOfflineAfterOneVisit } from './offlineShell';

const stack = sharedStack({ labServers: 0 });

test.describe('installed desktop app', () => {
  test.beforeEach(() => {
    test.skip(stack().engineUrl === null, 'kelm-engine needs root (or CAP_NET_ADMIN)');
  });

  test('is installable: a manifest with the name, a standalone window and icons of 192 and 512 pixels', async ({
    page,
  }) => {
    await page.goto(await stack().openUrl());
    await expect(homeTab(page)).toBeVisible();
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

  test('a worker of a new build stores its shell under its own name and deletes the shells of older builds', async ({
    context,
    page,
  }) => {
    const build = /"id":"(\w+)"/.exec(readFileSync(path.join(__dirname, '../dist/kelm-sw.js'), 'utf8'))?.[1];
    expect(build).toBeDefined();
    await page.goto(await stack().openUrl());
    await expect(homeTab(page)).toBeVisible();
    // Shells an older worker left: the one every build shared, and one of a hashed build. The
    // page's own caches are not the worker's to delete.
    await page.evaluate(async () => {
      for (const name of ['kelm-shell', 'kelm-shell-0123456789abcdef', 'page-data'])
        await (await caches.open(name)).put('/', new Response('older'));
      await (await navigator.serviceWorker.ready).unregister();
    });
    await page.close();

    const next = await context.newPage();
    await next.goto(stack().webUrl);
    await expect(homeTab(next)).toBeVisible();
    await expect
      .poll(() => next.evaluate(async () => (await caches.keys()).sort()))
      .toEqual([`kelm-shell-${build}`, 'page-data']);
    // Stored on install: the page, its config and every bundle the page loads.
    const { stored, scripts } = await next.evaluate(async (name) => {
      const cache = await caches.open(name);
      return {
        stored: (await cache.keys()).map((request) => new URL(request.url).pathname),
        scripts: Array.from(
          document.querySelectorAll<HTMLScriptElement>('script[src]'),
          (script) => new URL(script.src).pathname,
        ),
      };
    }, `kelm-shell-${build}`);
    expect(scripts.length).toBeGreaterThan(0);
    expect(stored).toEqual(expect.arrayContaining(['/', '/kelm-config.json', ...scripts]));
  });

  test('opens from its shell after one visit with the engine stopped: the stored server is kept and the card says the engine is not running', async ({
    context,
    page,
  }) => {
    await reopensOfflineAfterOneVisit(stack(), context, page);
  });
});
