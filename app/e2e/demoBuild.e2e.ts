// The build `npm run demo` serves, made by the demo's own export (the one `npm run export:web`
// runs): the installed page opens offline after a single visit, which needs the build's file
// list in its service worker.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { StackOptions } from '@kelm/devstack/stack';
import { exportWebBuild } from '../scripts/exportWeb';
import { sharedStack } from './liveStack';
import { reopensOfflineAfterOneVisit } from './offlineShell';

const options: StackOptions = { labServers: 0 };
let buildDir: string | undefined;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  buildDir = mkdtempSync(path.join(tmpdir(), 'kelm-demo-build-'));
  // Exactly as the demo calls it, into a folder of its own rather than app/dist.
  options.webRoot = (await exportWebBuild({ outputDir: buildDir })).dir;
});
const stack = sharedStack(options);
test.afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

test.describe("the demo's web build", () => {
  test.beforeEach(() => {
    test.skip(stack().engineUrl === null, 'kelm-engine needs root (or CAP_NET_ADMIN)');
  });

  test('names every file of the build in its service worker and opens offline after one visit', async ({
    context,
    page,
  }) => {
    const worker = readFileSync(path.join(options.webRoot!, 'kelm-sw.js'), 'utf8');
    expect(worker).toMatch(
      /\/\* precache \*\/ \{"id":"[0-9a-f]{16}","files":\["\/.+\]\} \/\* precache end \*\//,
    );
    await reopensOfflineAfterOneVisit(stack(), context, page);
  });
});
