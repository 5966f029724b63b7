import { expect, test } from '@playwright/test';
import { runCli } from '@kelm/devstack/cloudProcess';
import { homeTab } from './appPage';
import { startLiveCloud } from './liveCloud';

type LiveCloud = Awaited<ReturnType<typeof startLiveCloud>>;

/** The operator's `kelm-cloud notifications …` command against this test's cloud. */
async function notifications(live: LiveCloud, args: string[]): Promise<void> {
  const result = await runCli([
    'notifications',
    ...args,
    '--url',
    live.cloud.url,
    '--token-file',
    live.cloud.tokenFile,
  ]);
  if (result.code !== 0) throw new Error(`kelm-cloud notifications ${args.join(' ')}: ${result.stderr}`);
}

test.describe('notification history on a live cloud', () => {
  let live: LiveCloud;

  test.beforeEach(async ({ baseURL }) => {
    live = await startLiveCloud(new URL(baseURL!).origin);
    await notifications(live, [
      'add',
      '--id',
      'welcome',
      '--title',
      'Welcome',
      '--context',
      'Thanks for installing Kelm VPN',
      '--time',
      '2025-06-01 09:00',
      '--subtitle',
      'Not shown',
    ]);
    await live.putDocument('notiHistory', 'untimed', {
      title: 'No time',
      context: 'Its third line is empty',
    });
  });

  test.afterEach(async () => {
    await live.stop();
  });

  test('opens from the home tab, follows the collection live and goes back', async ({ page }) => {
    await live.serveConfig(page);
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await page.getByRole('button', { name: 'Notifications' }).click();

    const history = page.getByTestId('notification-list');
    await expect(history.getByText('Notification', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/notilist$/);

    const welcome = history.getByTestId('notification-item-welcome');
    await expect(welcome.getByText('Welcome', { exact: true })).toBeVisible();
    await expect(welcome.getByText('Thanks for installing Kelm VPN')).toBeVisible();
    await expect(welcome.getByTestId('notification-time')).toHaveText('2025-06-01 09:00');
    await expect(history.getByText('Not shown')).toHaveCount(0);

    const untimed = history.getByTestId('notification-item-untimed');
    await expect(untimed.getByText('Its third line is empty')).toBeVisible();
    const time = untimed.getByTestId('notification-time');
    await expect(time).toHaveText('');
    // An absent time still takes its line.
    expect((await time.boundingBox())?.height).toBeGreaterThanOrEqual(18);

    await notifications(live, [
      'add',
      '--id',
      'news',
      '--title',
      'Server news',
      '--context',
      'Tokyo is back',
    ]);
    const news = history.getByTestId('notification-item-news');
    await expect(news.getByText('Tokyo is back')).toBeVisible();
    await expect(news.getByTestId('notification-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await notifications(live, ['rm', 'news']);
    await expect(news).toHaveCount(0);
    await expect(welcome).toBeVisible();

    // Tapping an entry opens nothing.
    await welcome.click();
    await expect(page).toHaveURL(/\/notilist$/);

    await history.getByRole('button', { name: 'Back' }).click();
    await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('home-fragment')).toBeVisible();
    await expect(history).toHaveCount(0);
  });
});
