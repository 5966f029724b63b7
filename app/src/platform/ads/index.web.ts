/*
 * Builds the web's ad service from local test ads. One `TestAdScreen` links the two halves: the
 * service puts an ad on it, and the host component draws it from there.
 */
import { createElement } from 'react';
import { settings } from '../../settings';
import { createLocalTestAds } from './localTestAds';
import { TestAdOverlay } from './TestAdOverlay';
import { testAdFailureSetting } from './testAdFailureSetting';
import { TestAdScreen } from './testAdScreen';
import type { AdService } from './types';

const failure = testAdFailureSetting({
  buildSetting: settings.adTestFailure,
  browserTestBuild: settings.browserTestBuild,
  // Passed as a function so that `localStorage` is not touched here; a browser that blocks storage
  // can throw on the mere access.
  storage: () => globalThis.localStorage,
});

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
