// The update prompt on the desktop, where kelm-engine serves the page and its service worker:
// "Update" loads the newest build the engine serves, and only one that satisfies the update
// descriptor; while the installation serves nothing new enough, the prompt says it must be
// updated first and how, and a forced prompt never reloads the page back to itself.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { runCli } from '@kelm/devstack/cloudProcess';
import type { StackOptions } from '@kelm/devstack/stack';
import { version as installed } from '../package.json';
import { writePrecache } from '../scripts/precache';
import { BUILD_INFO_FILE } from '../src/update/servedBuild';
import { aboutTab, homeTab } from './appPage';
import { sharedStack } from './liveStack';

const NEXT = '1.1.0';
const options: StackOptions = { labServers: 0 };
let webRoot: string | undefined;

// The engine serves a copy of the export, so the test can install a newer build into it.
test.beforeAll(() => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'kelm-update-web-'));
  cpSync(path.join(__dirname, '..', 'dist'), webRoot, { recursive: true });
  options.webRoot = webRoot;
});
const stack = sharedStack(options);
test.afterAll(() => {
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Turns the served build into the one a newer version's export would give: the app's version in
 * its bundle (under a new content-hashed name, as the export names it), its build record and its
 * worker's file list.
 */
async function installNewerBuild(dir: string, next: string): Promise<void> {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const stamp = `name:"kelm-vpn-app",version:"${installed}"`;
  const bundle = readdirSync(scripts).find((name) =>
    readFileSync(path.join(scripts, name), 'utf8').includes(stamp),
  );
  if (!bundle) throw new Error(`no bundle holds ${stamp}`);
  const text = readFileSync(path.join(scripts, bundle), 'utf8').replace(
    stamp,
    `name:"kelm-vpn-app",version:"${next}"`,
  );
  const renamed = `index-${createHash('md5').update(text).digest('hex')}.js`;
  writeFileSync(path.join(scripts, renamed), text);
  rmSync(path.join(scripts, bundle));
  const page = path.join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').split(bundle).join(renamed));
  writeFileSync(path.join(dir, BUILD_INFO_FILE), JSON.stringify({ version: next }));
  await writePrecache(dir);
}

test.describe('updating the desktop app', () => {
  test.beforeEach(() => {
    test.skip(stack().engineUrl === null, 'kelm-engine needs root (or CAP_NET_ADMIN)');
  });

  test('a forced prompt loads the newest build once the engine serves one new enough, and until then says how to update the installation', async ({
    page,
  }) => {
    const published = await runCli([
      'config',
      'set',
      'force_update_current_version',
      JSON.stringify({ version: NEXT, release_nsote: 'Security fix', isForce: true }),
      '--url',
      stack().cloudUrl,
      '--token-file',
      stack().cloudTokenFile,
    ]);
    expect(published.code).toBe(0);

    await page.goto(await stack().openUrl());
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt.getByText('Update required')).toBeVisible();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    // Every document the page loads from here on; a reload adds one.
    let loads = 0;
    page.on('load', () => (loads += 1));

    // The engine still serves this very build: "Update" says so, and how, and loads nothing.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // This tap's own answer from the engine, awaited: the note of the first tap is already on
      // screen at the second, and a slow answer would otherwise see the newer build installed below.
      const answered = page.waitForResponse((response) => response.url().endsWith(`/${BUILD_INFO_FILE}`));
      await prompt.getByRole('button', { name: 'Update' }).click();
      await answered;
      const note = page.getByTestId('update-installation');
      await expect(note).toContainText(
        `Kelm VPN on this computer still serves V ${installed}. The installation must be updated first.`,
      );
      await expect(note.getByRole('link', { name: 'https://www.kelmhaus.com' })).toBeVisible();
      expect(loads).toBe(0);
      await expect(prompt.getByText('Update required')).toBeVisible();
    }

    // The owner installs the new version: now "Update" takes it, and the prompt is gone.
    await installNewerBuild(webRoot!, NEXT);
    const build = /"id":"(\w+)"/.exec(readFileSync(path.join(webRoot!, 'kelm-sw.js'), 'utf8'))?.[1];
    // Waiting on the new document itself: the old one may take its time (the worker stores the
    // new build first), and reading from the page while it reloads would fail.
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await expect(homeTab(page)).toBeVisible();
    await aboutTab(page).click();
    await expect(page.getByTestId('about-version')).toContainText(NEXT);
    await expect(prompt).toHaveCount(0);
    // Through the worker's own update: the new build's shell is stored, the old one dropped
    // (before the reload, unless the worker took longer than the page waits for it).
    await expect
      .poll(
        () =>
          page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kelm-shell'))),
        { timeout: 30_000 },
      )
      .toEqual([`kelm-shell-${build}`]);
  });
});
