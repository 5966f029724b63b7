// Connects that fail, and a tunnel whose server dies, against real OpenVPN servers in the lab's
// namespaces: the card keeps the stage labels and button texts it always had, and says why on
// its reason line in the engine's own words.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { closeTestAd, connectButton, connectLabel, homeTab, stageLabel } from './appPage';
import { adminFetch, sharedStack } from './liveStack';

const stack = sharedStack({ labServers: 1 });

const reasonLine = (page: Page) => page.getByTestId('connection-note');

/** Puts a server into the catalogue: a lab server's profile with the credentials given (or none). */
async function addServer(
  id: string,
  name: string,
  config: string,
  credentials?: { username: string; password: string },
) {
  await adminFetch(stack(), `/v1/collections/vpnServer/docs/${id}`, {
    method: 'PUT',
    body: JSON.stringify({
      cod: 'DE',
      server_name: name,
      status: 'live',
      config: Buffer.from(config, 'utf8').toString('base64'),
      ...credentials,
    }),
  });
}

/** Opens the app, picks the server called `name` and taps connect. */
async function connectTo(page: Page, name: string) {
  await page.goto(await stack().openUrl());
  await expect(homeTab(page)).toBeVisible();
  await page.getByRole('button', { name: 'Pick Your Server' }).click();
  await page.getByRole('button', { name }).click();
  await closeTestAd(page);
  await connectButton(page).click();
  await closeTestAd(page);
}

/** Ends what is left of the tunnel through the confirmation dialog. */
async function disconnect(page: Page) {
  await connectButton(page).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(stageLabel(page)).toHaveText('Disconnected');
  await expect(reasonLine(page)).toHaveCount(0);
}

test.describe('why a connect fails or a tunnel is down', () => {
  test.beforeEach(() => {
    test.skip(
      stack().engineUrl === null || stack().liveServerIds.length === 0,
      stack().labUnavailable ?? 'no engine',
    );
  });

  test('a wrong password: denied, and the server refused the user name or password', async ({ page }) => {
    const server = stack().lab!.servers[0]!;
    await addServer('wrong-password', 'Lab with a wrong password', server.clientConfig, {
      username: server.username,
      password: 'not-the-password',
    });
    await connectTo(page, 'Lab with a wrong password');
    await expect(stageLabel(page)).toHaveText('denied', { timeout: 30_000 });
    await expect(connectLabel(page)).toHaveText('Wating...');
    await expect(reasonLine(page)).toHaveText('the server refused the user name or password');
    await disconnect(page);
  });

  test('no credentials for a server that asks for them: an error that says so, held until the disconnect', async ({
    page,
  }) => {
    await addServer('no-credentials', 'Lab without credentials', stack().lab!.servers[0]!.clientConfig);
    await connectTo(page, 'Lab without credentials');
    await expect(reasonLine(page)).toHaveText(
      'the server asks for a user name and password, and none was given',
      {
        timeout: 30_000,
      },
    );
    // openvpn has ended, and the engine's kill switch (on by default) keeps traffic blocked until
    // the user ends the tunnel: the card stays on the error, still saying why.
    await expect(stageLabel(page)).toHaveText('error');
    await expect(connectLabel(page)).toHaveText('Wating...');
    await expect(reasonLine(page)).toHaveText(
      'the server asks for a user name and password, and none was given',
    );
    await disconnect(page);
  });

  test('a server that does not answer: still waiting, and said so from the first connect timeout on', async ({
    page,
  }) => {
    const server = stack().lab!.servers[0]!;
    // The profile's own short poll timeout stands in for the 60 s TLS handshake window.
    const config = server.unreachableConfig.replace('nobind\n', 'nobind\nserver-poll-timeout 2\n');
    await addServer('silent', 'Lab that does not answer', config, {
      username: server.username,
      password: server.password,
    });
    await connectTo(page, 'Lab that does not answer');
    await expect(stageLabel(page)).toHaveText('wait_connection');
    await expect(reasonLine(page)).toHaveCount(0);
    await expect(reasonLine(page)).toHaveText('the server does not answer; still trying');
    await expect(stageLabel(page)).toHaveText(/^(wait_connection|connecting)$/);
    await expect(connectLabel(page)).toHaveText('Wating...');
    await disconnect(page);
  });

  test('a server that dies under a connected tunnel: reconnecting, and traffic blocked until it is back', async ({
    page,
  }) => {
    // Over TCP the client hears of its server's death at once, and each retry is refused.
    const doomed = await stack().lab!.addServer({ proto: 'tcp', name: 'Doomed' });
    await addServer('doomed', 'Lab that goes away', doomed.clientConfig, {
      username: doomed.username,
      password: doomed.password,
    });
    await connectTo(page, 'Lab that goes away');
    await expect(stageLabel(page)).toHaveText('connected', { timeout: 30_000 });
    await expect(reasonLine(page)).toHaveCount(0);
    process.kill(doomed.pid, 'SIGKILL');
    await expect(reasonLine(page)).toHaveText(
      'the connection to the server was lost, reconnecting: traffic is blocked until it is back',
    );
    await expect(stageLabel(page)).toHaveText(/^(connecting|tcp_connect)$/);
    await expect(connectLabel(page)).toHaveText('Wating...');
    await disconnect(page);
  });
});
