import { expect, test } from '@playwright/test';
import { adminFetch as liveAdminFetch, sharedStack } from './liveStack';
import {
  aboutTab,
  closeTestAd,
  collectConsole,
  connectButton,
  connectLabel,
  homeTab,
  openWithServer,
  stageLabel,
} from './appPage';

// One real stack for the file: kelm-cloud, a local OpenVPN server in a namespace, kelm-engine.
const stack = sharedStack({ labServers: 1 });

const adminFetch = (pathname: string, init?: RequestInit) => liveAdminFetch(stack(), pathname, init);

test.describe('connection', () => {
  test.beforeEach(() => {
    test.skip(
      stack().engineUrl === null || stack().liveServerIds.length === 0,
      stack().labUnavailable ?? 'no engine',
    );
  });

  test('picks a server, connects through real stages, counts traffic and disconnects after confirmation', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    await page.goto(await stack().openUrl());
    await expect(homeTab(page)).toBeVisible();
    await expect(connectLabel(page)).toHaveText('Connect Now');
    await expect(page.getByTestId('traffic-up')).toHaveText('Up      : 0');

    // Nothing selected: the card opens the server list.
    await page.getByTestId('connection-card').click();
    await expect(page.getByTestId('server-list')).toBeVisible();
    await page.getByRole('button', { name: 'United States · New York' }).click();
    await closeTestAd(page);
    await expect(page.getByTestId('selected-flag')).toBeVisible();
    await expect(stageLabel(page)).toHaveText('Disconnected');

    // Record every stage label the screen shows on the way up.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStages: string[] }).seenStages = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="stage-label"]')?.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await connectButton(page).click();
    await closeTestAd(page);
    await expect(stageLabel(page)).toHaveText('connected', { timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenStages: string[] }).seenStages);
    expect(seen).toEqual(expect.arrayContaining(['prepare', 'connected']));
    expect(seen.length).toBeGreaterThan(2);
    await expect(connectLabel(page)).toHaveText('Connected');
    await expect(page.getByTestId('status-vpn')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Support Me' })).toBeVisible();

    // "Support Me" shows the rewarded ad again once the next one has loaded.
    await expect
      .poll(() => lines.filter((line) => /^RewardedAd#\d+\(.+\) loaded\.$/.test(line)).length)
      .toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Support Me' }).click();
    await closeTestAd(page);

    // Traffic through the tunnel shows in both rows.
    const server = stack().lab?.servers[0];
    if (server) await stack().lab?.pushBytes(server, 300_000);
    await expect(page.getByTestId('traffic-down')).toHaveText(/^Down : \d+\.\d{3} KB$/);
    await expect(page.getByTestId('traffic-up')).toHaveText(/^Up {6}: \d+\.\d{3} (KB|MB)$/);

    // A new home tab learns the stage at once: from the engine's answer to its first request,
    // as no stage change comes while the tunnel stays up.
    await aboutTab(page).click();
    await homeTab(page).click();
    await expect(stageLabel(page)).toHaveText('connected');

    // The server card asks first; Cancel and a tap outside change nothing.
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    await expect(page.getByText('The connection will be disconnected.')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Warning:')).toHaveCount(0);
    await page.getByRole('button', { name: 'Pick Your Server' }).click();
    await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.getByText('Warning:')).toHaveCount(0);
    await expect(stageLabel(page)).toHaveText('connected');
    await expect(page.getByTestId('server-list')).toHaveCount(0);

    await connectButton(page).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(stageLabel(page)).toHaveText('Disconnected');
    await expect(connectLabel(page)).toHaveText('Connect Now');
  });

  for (const { id, name, config, says } of [
    {
      id: 'broken',
      name: 'Broken Paris',
      config: 'not*base64',
      says: 'The server configuration is not valid Base64',
    },
    {
      id: 'hooked',
      name: 'Hooked Paris',
      config: Buffer.from('client\nremote 198.18.1.1 1194\nup /bin/sh\n').toString('base64'),
      says: 'line 3: "up" is refused',
    },
  ]) {
    test(`a connect that cannot be made (${says}) stays idle, says why and is reported to the cloud naming the server`, async ({
      page,
    }) => {
      const lines = collectConsole(page);
      await adminFetch(`/v1/collections/vpnServer/docs/${id}`, {
        method: 'PUT',
        body: JSON.stringify({ cod: 'FR', config, server_name: name, status: 'live' }),
      });
      await page.goto(await stack().openUrl());
      await expect(homeTab(page)).toBeVisible();
      await page.getByRole('button', { name: 'Pick Your Server' }).click();
      await page.getByRole('button', { name }).click();
      await closeTestAd(page);
      await expect(stageLabel(page)).toHaveText('Disconnected');
      await connectButton(page).click();
      await closeTestAd(page);
      await expect(page.getByTestId('connection-note')).toContainText(`Could not connect: ${says}`);
      await expect.poll(() => lines.some((line) => line.includes(says))).toBe(true);
      await expect(stageLabel(page)).toHaveText('Disconnected');
      await expect
        .poll(async () => {
          const crashes = (await adminFetch('/v1/crashes')) as { items: { error: string; fatal: boolean }[] };
          return crashes.items.some(
            (item) => item.error.includes(`connect to server "${id}" failed: ${says}`) && !item.fatal,
          );
        })
        .toBe(true);
    });
  }

  test('200 returns to the home tab hold one engine handle; the page still connects and the tunnel stays up', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // The status reports the engine sends, by handle, as the page's own socket receives them.
    const reports: { handleId: string; at: number }[] = [];
    const enginePort = new URL(stack().engineUrl!).port;
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).port !== enginePort) return;
      socket.on('framereceived', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type: string; handleId?: string };
        if (message.type === 'status' && message.handleId)
          reports.push({ handleId: message.handleId, at: Date.now() });
      });
    });
    // The handles reported to from a second on, once three rounds of reports have come: each
    // round goes to every handle whose reports are on, so a second handle would show by then.
    const handlesReportedFromASecondOn = async () => {
      const since = Date.now() + 1_000;
      const reportsByHandle = () => {
        const counts = new Map<string, number>();
        for (const { handleId, at } of reports)
          if (at >= since) counts.set(handleId, (counts.get(handleId) ?? 0) + 1);
        return counts;
      };
      await expect
        .poll(() => Math.max(0, ...reportsByHandle().values()), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      return [...reportsByHandle().keys()];
    };

    await openWithServer(page, await stack().openUrl());
    for (let visit = 0; visit < 200; visit += 1) {
      await aboutTab(page).click();
      await expect(page.getByTestId('about-fragment')).toBeVisible();
      await homeTab(page).click();
      await expect(connectLabel(page)).toBeVisible();
    }
    await connectButton(page).click();
    await closeTestAd(page);
    await expect(stageLabel(page)).toHaveText('connected', { timeout: 30_000 });
    await expect(page.getByTestId('connection-note')).toHaveCount(0);
    expect(await handlesReportedFromASecondOn()).toHaveLength(1);

    // Leaving and coming back gives the handle back and takes a new one; the tunnel stays up.
    await aboutTab(page).click();
    await homeTab(page).click();
    await expect(stageLabel(page)).toHaveText('connected');
    expect(await handlesReportedFromASecondOn()).toHaveLength(1);
    expect(await stack().lab!.tunDevices()).not.toEqual([]);

    await connectButton(page).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(stageLabel(page)).toHaveText('Disconnected');
  });
});

test.describe('who may drive the engine', () => {
  test.beforeEach(() => {
    test.skip(stack().engineUrl === null, 'no engine');
  });

  test('a page that was never paired is not let in and says so; the paired one is', async ({ page }) => {
    await page.goto(stack().webUrl);
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('connection-note')).toHaveText(
      `The VPN engine at ws://127.0.0.1:${new URL(stack().webUrl).port} did not let this page in: open the app with "kelm-engine open"`,
    );
    const pairing = await stack().openUrl();
    await page.goto(pairing);
    await expect(homeTab(page)).toBeVisible();
    // The address is spent at once: the page moved on to the app itself.
    expect(page.url().startsWith(stack().webUrl) && !page.url().includes('/pair/')).toBe(true);
    // The runtime config the page reads holds no secret.
    const config = await page.evaluate(() =>
      fetch('/kelm-config.json').then((r) => r.json() as Promise<unknown>),
    );
    expect(Object.keys(config as object).sort()).toEqual(['cloudUrl', 'engineUrl']);
    await page.reload();
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByTestId('connection-note')).toHaveCount(0);
    // Used once: the same address does not pair a second browser.
    const other = await page.context().browser()!.newPage();
    const response = await other.goto(pairing);
    expect(response?.status()).toBe(403);
    await other.close();
  });
});
