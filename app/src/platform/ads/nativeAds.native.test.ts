import { createRewardedAdSlot, createRewardedInterstitialAdSlot } from '../../ads/fullScreenAdLifecycle';
import { testAdUnits } from '../../ads/adUnits';
import { BannerLifecycle } from '../../ads/bannerLifecycle';
import { GuardedZone } from '../../guardedZone';
import { fakeServices } from '../../testing/fakeServices';
import { mobileAdsFake, sdkAdError } from '../../testing/native/mobileAds';
import { adService } from './index';
import { toAdError } from './mobileAds';

describe('ads on iOS', () => {
  it('load the network test units and never create a banner', () => {
    mobileAdsFake.reset();
    const { services } = fakeServices();
    const zone = new GuardedZone(services.crashReporter);
    createRewardedAdSlot(adService, zone, services.log).load();
    createRewardedInterstitialAdSlot(adService, zone, services.log).load();
    new BannerLifecycle(adService, zone, () => undefined, services.log).attach();
    expect(adService.platform).toBe('ios');
    expect(mobileAdsFake.ads.map((ad) => ad.adUnitId)).toEqual([
      testAdUnits.rewarded,
      testAdUnits.rewardedInterstitial,
    ]);
    expect(mobileAdsFake.banners).toEqual([]);
  });
});

describe('the SDK errors as the app reads them on iOS', () => {
  // The native events as the SDK's Objective-C sends them, with iOS's own numeric codes.
  it.each([
    [{ code: 'invalid-request', message: 'm', reason: 'invalid-request' }, 0, 'invalid-request'],
    [{ code: 'no-fill', message: 'm', reason: 'no-fill' }, 1, 'no-fill'],
    [{ code: 'network-error', message: 'm', reason: 'network-error' }, 2, 'network-error'],
    [{ code: 'timeout', message: 'm', reason: 'timeout' }, 5, 'timeout'],
    [{ code: 'internal-error', message: 'm', reason: 'internal-error' }, 11, 'internal-error'],
    [
      { code: 'application-identifier-missing', message: 'm', reason: 'app-id-missing' },
      20,
      'app-id-missing',
    ],
    [{ code: 'received-invalid-ad-string', message: 'm' }, 21, 'invalid-ad-string'],
  ])('%p is code %p, reason %p', (event, code, reason) => {
    expect(toAdError(sdkAdError(event))).toEqual({ code, domain: 'googleMobileAds', reason, message: 'm' });
  });
});
