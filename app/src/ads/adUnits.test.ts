import type { AdPlatform } from '../platform/ads/types';
import { settings } from '../settings';
import { fullScreenAdRequest } from './adRequests';
import { bannerAdUnit, checkAdSettings, checkProductionAdUnits, fullScreenAdUnit } from './adUnits';
import type { ProductionAdUnits } from './adUnits';

const production: ProductionAdUnits = {
  banner: 'ca-app-pub-1234567890123456/1111111111',
  rewarded: 'ca-app-pub-1234567890123456/2222222222',
  rewardedInterstitial: 'ca-app-pub-1234567890123456/3333333333',
};

describe('ad units', () => {
  it.each<[AdPlatform, string | undefined, string, string]>([
    ['android', production.banner, production.rewarded, production.rewardedInterstitial],
    ['ios', undefined, 'ca-app-pub-3940256099942544/1712485313', 'ca-app-pub-3940256099942544/6978759866'],
    ['web', undefined, 'ca-app-pub-3940256099942544/1712485313', 'ca-app-pub-3940256099942544/6978759866'],
  ])(
    'on %s: banner %s, rewarded %s, rewarded interstitial %s',
    (platform, banner, rewarded, interstitial) => {
      expect(bannerAdUnit(platform, production)).toBe(banner);
      expect(fullScreenAdUnit('rewarded', platform, production)).toBe(rewarded);
      expect(fullScreenAdUnit('rewardedInterstitial', platform, production)).toBe(interstitial);
    },
  );

  it('ships production units of the right form', () => {
    expect(checkProductionAdUnits(settings.adUnits)).toBe(settings.adUnits);
    expect(() => checkAdSettings('android')).not.toThrow();
  });

  it.each<[string, Partial<ProductionAdUnits>, RegExp]>([
    ['15-digit publisher', { banner: 'ca-app-pub-123456789012345/1111111111' }, /banner ad unit must be/],
    ['9-digit unit', { rewarded: 'ca-app-pub-1234567890123456/222222222' }, /rewarded ad unit must be/],
    [
      'other prefix',
      { rewardedInterstitial: 'ca-app-xyz-1234567890123456/3333333333' },
      /rewardedInterstitial/,
    ],
    [
      'tilde instead of slash',
      { banner: 'ca-app-pub-1234567890123456~1111111111' },
      /banner ad unit must be/,
    ],
    ['trailing text', { banner: `${production.banner} ` }, /banner ad unit must be/],
    ['two publishers', { banner: 'ca-app-pub-6543210987654321/1111111111' }, /share one publisher/],
  ])('rejects %s, on Android only', (_name, change, message) => {
    const units = { ...production, ...change };
    expect(() => checkProductionAdUnits(units)).toThrow(message);
    expect(() => fullScreenAdUnit('rewarded', 'android', units)).toThrow(message);
    expect(fullScreenAdUnit('rewarded', 'web', units)).toBe('ca-app-pub-3940256099942544/1712485313');
  });
});

describe('ad requests', () => {
  it('full-screen ads ask for "foo" and "bar", the content page and non-personalised ads only', () => {
    expect(fullScreenAdRequest('ads.example.test')).toEqual({
      keywords: ['foo', 'bar'],
      contentUrl: 'http://ads.example.test/bar.html',
      nonPersonalizedAds: true,
    });
    expect(fullScreenAdRequest('127.0.0.1:8080').contentUrl).toBe('http://127.0.0.1:8080/bar.html');
  });

  it.each(['', 'evil.test/path', 'a b', 'http://x.test', 'x.test?q=1'])('rejects the host %j', (host) => {
    expect(() => fullScreenAdRequest(host)).toThrow(/plain host name/);
  });
});
