// The background limit ending real tunnels: a real OpenVPN server in a namespace and kelm-engine
// with its scheduler sped up 300 times, so the 25-minute interval passes in 5 seconds.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sharedStack } from './liveStack';
import { collectConsole, connectToLabServer, stageLabel } from './appPage';

const stack = sharedStack({ labServers: 1, engineTimeScale: 300 });

/**
 * Counts fetch events so far; the console array keeps growing, so a test compares two counts to
 * tell that a new fetch has arrived.
 */
const fetchEvents = (lines: readonly string[]) =>
  lines.filter((line) => /^\[BackgroundFetch\] Event received: /.test(line)).length;

const connect = async (page: Page) => connectToLabServer(page, await stack().openUrl());

test.describe('background tunnel limit', () => {
  test.beforeEach(() => {
    test.skip(
      stack().engineUrl === null || stack().liveServerIds.length === 0,
      stack().labUnavailable ?? 'no engine',
    );
  });

  test('the next fetch ends a connected tunnel; a fetch while idle changes nothing', async ({ page }) => {
    const lines = collectConsole(page);
    await connect(page);
    // Nothing here taps disconnect, so the label has to change through a scheduled fetch.
    await expect(stageLabel(page)).toHaveText('Disconnected');
    expect(lines).toContain('VPN is disconnected : DONE');

    // Both counts are taken once the tunnel is down, so the event awaited below is one that finds
    // it idle.
    const done = lines.filter((line) => line === 'VPN is disconnected : DONE').length;
    const events = fetchEvents(lines);
    await expect.poll(() => fetchEvents(lines)).toBeGreaterThan(events);
    const idleEvent = lines.filter((line) => /^\[BackgroundFetch\] Event received: /.test(line)).at(-1)!;
    const at = lines.lastIndexOf(idleEvent);
    // Polled because the line after the event may not have been logged yet; the exact match also
    // rejects the ": DONE" form.
    await expect.poll(() => lines[at + 1]).toBe('VPN is disconnected');
    expect(lines.filter((line) => line === 'VPN is disconnected : DONE')).toHaveLength(done);
    await expect(stageLabel(page)).toHaveText('Disconnected');
  });

  test('with the page closed while connected, the engine ends the tunnel by itself', async ({ page }) => {
    await connect(page);
    const lab = stack().lab!;
    // Without this check, the empty list expected below would also pass if no tunnel had ever come
    // up.
    expect(await lab.tunDevices()).not.toEqual([]);
    await page.close();
    // The closed page has no label left to read, so the tunnel devices themselves show the end.
    await expect.poll(() => lab.tunDevices()).toEqual([]);
  });
});
