import { createElement } from 'react';
import { settings } from '../../settings';
import { createLocalTestAds, parseTestAdFailure } from './localTestAds';
import type { TestAdFailure } from './localTestAds';
import { TestAdOverlay } from './TestAdOverlay';
import { TestAdScreen } from './testAdScreen';
import type { AdService } from './types';

/** localStorage key that overrides the build's test-ad failure setting ("load" or "show"). */
export const TEST_AD_FAILURE_KEY = 'kelm.adTestFailure';

function failure(): TestAdFailure {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(TEST_AD_FAILURE_KEY) ?? null;
  } catch {
    // Storage can be off (private mode); the build's setting then applies.
  }
  return parseTestAdFailure(stored ?? settings.adTestFailure);
}

// The web serves only local test ads, which need no network set-up.
const screen = new TestAdScreen();
const local = createLocalTestAds({
  platform: 'web',
  screen,
  failure,
  bannersUnavailable: 'Banners are not available on the web.',
  FullScreenAdHost: () => createElement(TestAdOverlay, { screen }),
});

export const adService = local.adService satisfies AdService;
