/*
 * Puts the Google Mobile Ads SDK behind the app's `AdService` interface on native platforms.
 * Banners and full-screen loads are delegated to the neighbouring modules, which turn SDK events
 * into the app's callbacks.
 */
import { Platform } from 'react-native';
import mobileAds from 'react-native-google-mobile-ads';
import { loadFullScreenAd } from './mobileAds';
import { createNativeBanner, NativeBannerView } from './NativeBannerView';
import type { AdService } from './types';

export const adService = {
  platform: Platform.OS === 'android' ? 'android' : 'ios',
  async initialize() {
    await mobileAds().initialize();
  },
  async setRequestConfiguration(configuration) {
    await mobileAds().setRequestConfiguration({
      testDeviceIdentifiers: [...configuration.testDeviceIdentifiers],
    });
  },
  createBanner: createNativeBanner,
  BannerView: NativeBannerView,
  // The promise settles once the load has been started, not when the ad arrives; the outcome comes
  // through `callback`. Anything thrown while starting rejects the promise, because it happens
  // inside the executor.
  loadRewarded(adUnitId, request, callback) {
    return new Promise<void>((resolve) => {
      loadFullScreenAd('rewarded', adUnitId, request, callback);
      resolve();
    });
  },
  loadRewardedInterstitial(adUnitId, request, callback) {
    return new Promise<void>((resolve) => {
      loadFullScreenAd('rewardedInterstitial', adUnitId, request, callback);
      resolve();
    });
  },
  // The SDK draws full-screen ads in their own activity or view controller.
  FullScreenAdHost: () => null,
} satisfies AdService;
