import { createElement } from 'react';
import { Platform } from 'react-native';
import { settings } from '../../settings';
import { createLocalTestAds, parseTestAdFailure } from './localTestAds';
import { TestAdOverlay } from './TestAdOverlay';
import { TestAdScreen } from './testAdScreen';
import type { AdService } from './types';

// Until the Google Mobile Ads SDK is linked the native build serves the same local test ads.
const screen = new TestAdScreen();
const local = createLocalTestAds({
  platform: Platform.OS === 'android' ? 'android' : 'ios',
  screen,
  failure: () => parseTestAdFailure(settings.adTestFailure),
  bannersUnavailable: 'The Google Mobile Ads SDK is not linked into this build.',
  FullScreenAdHost: () => createElement(TestAdOverlay, { screen }),
});

export const adService = local.adService satisfies AdService;
export const currentRequestConfiguration = local.currentRequestConfiguration;
