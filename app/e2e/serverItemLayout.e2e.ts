import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;
type Box = { left: number; right: number; top: number; bottom: number };

const LONG_NAME = 'Frankfurt am Main, Hessen, Germany — data centre 4, rack 17';
const LONG_SOURCE = 'Volunteer relay run by the University of Applied Sciences network group';

// Each catalogue entry, and what the item must show of it.
const servers = [
  { id: 'long-all', name: LONG_NAME, source: LONG_SOURCE, status: 'maintenance' },
  { id: 'long-source', name: 'Oslo', source: LONG_SOURCE, status: 'live' },
  { id: 'long-name', name: LONG_NAME.replace('Frankfurt', 'Hamburg'), status: 'LIVE' },
  { id: 'medium-name', name: 'Amsterdam Noord 2', source: LONG_SOURCE, status: 'down' },
  { id: 'short', name: 'Tokyo', source: 'Kelm', status: 'live' },
  { id: 'long-status', name: 'Paris', source: 'Kelm', status: 'closed for maintenance until further notice' },
  { id: 'no-status', name: LONG_NAME.replace('Frankfurt', 'Munich'), source: 'Kelm' },
] as const;

const viewports = [
  { width: 400, height: 800 },
  { width: 320, height: 640 },
];

const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** The boxes of one item's parts, and whether its name text is cut short. */
async function measure(item: Locator, name: string) {
  const box = async (part: Locator): Promise<Box | undefined> => {
    if ((await part.count()) === 0) return undefined;
    return part.evaluate((node) => {
      const rect = node.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    });
  };
  const nameText = item.getByText(name, { exact: true });
  return {
    card: (await box(item))!,
    name: (await box(nameText))!,
    nameCut: await nameText.evaluate((node) => node.scrollWidth > node.clientWidth + 1),
    nameFullWidth: await nameText.evaluate((node) => node.scrollWidth),
    source: await box(item.getByTestId('server-source')),
    status: await box(item.getByTestId('server-status')),
  };
}

/** The card whose name line is `name` (its accessible name goes on to the badges). */
const itemNamed = (page: Page, name: string) =>
  page
    .getByTestId('server-list-items')
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) });

async function openList(page: Page, live: LiveCloud) {
  await live.serveConfig(page);
  await page.goto('/');
  await expect(homeTab(page)).toBeVisible();
  await page.getByRole('button', { name: 'Pick Your Server' }).click();
}

test.describe('server list item layout', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    for (const { id, name, ...badges } of servers) {
      await live.putDocument('vpnServer', id, { cod: 'DE', server_name: name, ...badges });
    }
  });

  test.afterEach(async () => {
    await live.stop();
  });

  for (const viewport of viewports) {
    test(`badges never overlap and the name takes the width first at ${viewport.width} px`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openList(page, live);
      for (const server of servers) {
        const item = itemNamed(page, server.name);
        await expect(item).toBeVisible();
        const parts = await measure(item, server.name);
        const label = `${server.id} at ${viewport.width} px`;

        for (const part of [parts.name, parts.source, parts.status]) {
          if (!part) continue;
          expect(part.left, label).toBeGreaterThanOrEqual(parts.card.left);
          expect(part.right, label).toBeLessThanOrEqual(parts.card.right);
        }
        if (parts.status) {
          expect(overlaps(parts.name, parts.status), `${label}: name under the status badge`).toBe(false);
          if (parts.source) {
            expect(overlaps(parts.source, parts.status), `${label}: source under the status badge`).toBe(
              false,
            );
          }
        }
        expect(parts.source === undefined, label).toBe(!('source' in server));

        // A name that is cut short has used all the room up to the status badge (or the card's edge).
        const limit = parts.status ? parts.status.left - 12 : parts.card.right - 12;
        if (parts.nameCut)
          expect(parts.name.right, `${label}: name cut short early`).toBeGreaterThan(limit - 2);
      }

      // Short names fit whole, beside a long source or a long status too.
      for (const id of ['short', 'long-source', 'long-status'] as const) {
        const server = servers.find((entry) => entry.id === id)!;
        const parts = await measure(itemNamed(page, server.name), server.name);
        expect(parts.nameCut, `${id} at ${viewport.width} px`).toBe(false);
      }
    });
  }
});
