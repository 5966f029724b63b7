/**
 * Makes the web build: `expo export` for the web, the build's record of its version beside it
 * (which the page reads to tell a newer build from the one it runs), then the build's file list
 * written into its service worker (precache.ts), without which the installed app opens blank
 * offline. The one way a web build is made here: `npm run export:web`, the demo and the browser
 * tests all run it.
 *
 *   node --import tsx scripts/exportWeb.ts [--output-dir dist] [--browser-tests]
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { version } from '../package.json';
import { BUILD_INFO_FILE, type BuildInfo } from '../src/update/servedBuild';
import { writePrecache, type Precache } from './precache';

const APP_DIR = path.resolve(__dirname, '..');

export type WebExportOptions = {
  /** Where the build goes, relative to the app's folder or absolute (default `dist`). */
  outputDir?: string;
  /**
   * The build the browser tests run against: in it alone a test page may make the test ads fail
   * (EXPO_PUBLIC_BROWSER_TEST_BUILD=1). Every other build leaves that switch off.
   */
  browserTests?: boolean;
  /** Show expo's own progress lines (its errors always show). */
  verbose?: boolean;
};

/** Exports the web build and fills in its worker's file list; answers the folder and the list. */
export async function exportWebBuild(
  options: WebExportOptions = {},
): Promise<{ dir: string; precache: Precache }> {
  const dir = path.resolve(APP_DIR, options.outputDir ?? 'dist');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // Set or unset, never inherited: a demo run from a test shell stays a plain build.
  delete env.EXPO_PUBLIC_BROWSER_TEST_BUILD;
  if (options.browserTests) env.EXPO_PUBLIC_BROWSER_TEST_BUILD = '1';
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: APP_DIR,
    stdio: ['ignore', options.verbose ? 'inherit' : 'ignore', 'inherit'],
    env,
  });
  const info: BuildInfo = { version };
  writeFileSync(path.join(dir, BUILD_INFO_FILE), `${JSON.stringify(info)}\n`);
  return { dir, precache: await writePrecache(dir) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const { values } = parseArgs({
    options: {
      'output-dir': { type: 'string', default: 'dist' },
      'browser-tests': { type: 'boolean', default: false },
    },
  });
  exportWebBuild({
    outputDir: values['output-dir'],
    browserTests: values['browser-tests'],
    verbose: true,
  }).then(
    ({ dir, precache }) =>
      console.log(`${dir}: build ${precache.id}, ${precache.files.length + 1} files stored on install`),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exitCode = 1;
    },
  );
}
