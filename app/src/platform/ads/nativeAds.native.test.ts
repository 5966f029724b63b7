import { createRewardedAdSlot, createRewardedInterstitialAdSlot } from '../../ads/fullScreenAdLifecycle';
import { testAdUnits } from '../../ads/adUnits';
import { BannerLifecycle } from '../../ads/bannerLifecycle';
import { GuardedZone } from '../../guardedZone';
import { fakeServices } from '../../testing/fakeServices';
import { mobileAdsFake } from '../../testing/native/mobileAds';
import { adService } from './index';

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
