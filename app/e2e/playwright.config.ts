import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './chromium';

const port = Number(process.env.KELM_E2E_PORT ?? 8190);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  // Generous bounds, each on a condition the test waits for: on a loaded machine a page takes
  // several times as long to start and draw, and no test passes by waiting the time out.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 400, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    command: `node --import tsx ${require.resolve('@kelm/devstack/serveWeb')} --port ${port} --dir dist`,
    cwd: '..',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
