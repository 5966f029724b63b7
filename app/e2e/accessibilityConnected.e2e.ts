import { expect, test } from '@playwright/test';
import { sharedStack } from './liveStack';
import { expectAccessible, fixedColours } from './accessibility';
import { connectLabel, connectToLabServer, stageLabel } from './appPage';

// A real stack: kelm-cloud, a local OpenVPN server in a namespace, kelm-engine.
const stack = sharedStack({ labServers: 1 });

test('the home tab while connected, and the disconnect confirmation', async ({ page }) => {
  test.skip(
    stack().engineUrl === null || stack().liveServerIds.length === 0,
    stack().labUnavailable ?? 'no engine',
  );
  await connectToLabServer(page, await stack().openUrl());
  await expect(connectLabel(page)).toHaveText('Connected');
  await expect(page.getByRole('button', { name: 'Support Me' })).toBeVisible();
  expect(await expectAccessible(page, [fixedColours.connectConnected, fixedColours.stageLabel])).toEqual([
    'Kelm VPN',
  ]);

  await page.getByRole('button', { name: 'Pick Your Server' }).click();
  await expect(page.getByRole('dialog', { name: 'Warning:' })).toBeVisible();
  await expectAccessible(page, [
    fixedColours.connectConnected,
    fixedColours.stageLabel,
    fixedColours.outlinedButton,
    fixedColours.filledButton,
  ]);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(stageLabel(page)).toHaveText('Disconnected');
});
