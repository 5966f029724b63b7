import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { runCli } from '@kelm/devstack/cloudProcess';
import { version as installedVersion } from '../package.json';
import { aboutTab, homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

const KEY = 'force_update_current_version';
const installed = installedVersion;

test.describe('update check on a live kelm-cloud', () => {
  let live: LiveCloud;

  /** Runs the operator CLI against this test's cloud. */
  const operator = async (...args: string[]) => {
    const result = await runCli([...args, '--url', live.cloud.url, '--token-file', live.cloud.tokenFile]);
    if (result.code !== 0) throw new Error(`kelm-cloud ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  const publish = (descriptor: object) => operator('config', 'set', KEY, JSON.stringify(descriptor));
  const crashErrors = async () =>
    (JSON.parse(await operator('crashes', '--json')) as { error: string }[]).map((item) => item.error);

  const openHome = async (page: Page) => {
    await live.serveConfig(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
  };
  const prompt = (page: Page) => page.getByTestId('update-prompt');

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
  });

  test.afterEach(async () => {
    await live.stop();
  });

  test('with nothing published shows nothing and records the decoding error; a descriptor published later comes up on a later Home tab', async ({
    page,
  }) => {
    await openHome(page);
    await expect
      .poll(crashErrors)
      .toContainEqual(
        expect.stringMatching(/^SyntaxError: "force_update_current_version" is not valid JSON/),
      );
    await expect(prompt(page)).toHaveCount(0);

    await publish({ version: '999.0.0', release_nsote: 'Servers in three new countries' });
    // Values are fetched at most every 10 seconds, so it takes a Home tab opened after that.
    await expect(async () => {
      await aboutTab(page).click();
      await homeTab(page).click();
      await expect(prompt(page)).toBeVisible({ timeout: 1_000 });
    }).toPass({ intervals: [1_000] });
    await expect(page.getByTestId('update-release-note')).toHaveText('Servers in three new countries');
  });

  test('a descriptor that deprecates the running version prompts once per run; "Later" dismisses it', async ({
    page,
  }) => {
    await publish({ version: installed, deprecated_versions: [installed], release_nsote: 'Please move on' });
    await openHome(page);
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).getByText('Update available')).toBeVisible();
    await expect(page.getByTestId('update-release-note')).toHaveText('Please move on');
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(prompt(page)).toHaveCount(0);

    await aboutTab(page).click();
    await homeTab(page).click();
    await expect(page.getByTestId('home-fragment')).toBeVisible();
    await expect(prompt(page)).toHaveCount(0);
    // No engine runs here, so only the update check's own reports matter.
    expect((await crashErrors()).filter((error) => error.includes(KEY))).toEqual([]);
  });

  test('a forced prompt cannot be dismissed', async ({ page }) => {
    await publish({ version: '999.0.0', release_nsote: 'Security fix', isForce: true });
    await openHome(page);
    await expect(prompt(page).getByText('Update required')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
    await page.getByTestId('update-backdrop').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await expect(prompt(page)).toBeVisible();
    await expect(page.getByTestId('update-release-note')).toHaveText('Security fix');
  });

  test('a descriptor with isAppClose leaves the retired page after the prompt', async ({ page }) => {
    await publish({
      deprecated_versions: [installed],
      release_nsote: 'This version stops working',
      isAppClose: true,
    });
    await openHome(page);
    await expect(page.getByTestId('update-release-note')).toHaveText('This version stops working');
    await page.getByRole('button', { name: 'Update' }).click();
    const retired = page.getByTestId('update-retired');
    await expect(retired.getByText('This version of Kelm VPN is retired')).toBeVisible();
    await expect(retired.getByText(`V ${installed} can no longer be used.`, { exact: false })).toBeVisible();
    await expect(prompt(page)).toHaveCount(0);
    // Nothing of the app is reachable behind it.
    await expect(homeTab(page).click({ trial: true, timeout: 1_000 })).rejects.toThrow();
  });
});
