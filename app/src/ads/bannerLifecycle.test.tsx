import { act, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../AppContext';
import { GuardedZone } from '../guardedZone';
import type { AdPlatform } from '../platform/ads/types';
import { settings } from '../settings';
import { fakeAdService } from '../testing/fakeAdService';
import { fakeServices } from '../testing/fakeServices';
import { bannerSize } from './adRequests';
import { BannerLifecycle } from './bannerLifecycle';
import { BannerSlot } from './BannerSlot';
import { itemAt } from '../testing/itemAt';

function setUp(platform: AdPlatform) {
  const ads = fakeAdService({ platform });
  const { services, crashes, lines } = fakeServices({ adService: ads.adService });
  const zone = new GuardedZone(services.crashReporter);
  let renders = 0;
  const banner = new BannerLifecycle(ads.adService, zone, () => (renders += 1), services.log);
  const loaded = (index: number) => {
    const ad = itemAt(ads.banners, index);
    ad.options.listener.onAdLoaded(ad);
  };
  return { ads, services, zone, banner, lines, crashes, loaded, renders: () => renders };
}

afterEach(() => jest.restoreAllMocks());

describe('the banner', () => {
  it.each<AdPlatform>(['ios', 'web'])('is never created on %s', (platform) => {
    const { ads, banner } = setUp(platform);
    banner.attach();
    banner.release();
    expect(ads.banners).toEqual([]);
    expect(banner._bannerAd).toBeUndefined();
  });

  it('on Android loads the production unit at 320×50 with the default request, and re-renders once loaded', () => {
    const { ads, banner, lines, loaded, renders } = setUp('android');
    banner.attach();
    const [ad] = ads.banners;
    expect(ad?.options).toMatchObject({ adUnitId: settings.adUnits.banner, size: bannerSize });
    // Exactly the network's default request: none of the full-screen ads' keywords or content page.
    expect(ad?.options.request).toEqual({});
    expect(ad?.loading).toBe(true);
    expect(banner._bannerAd).toBe(ad);
    expect(banner._bannerLoaded).toBe(false);
    expect(renders()).toBe(0);
    loaded(0);
    expect(banner._bannerLoaded).toBe(true);
    expect(renders()).toBe(1);
    expect(lines).toEqual([`${ad?.description} loaded.`]);
  });

  it('that fails to load is released, never shown and not retried', () => {
    const { ads, banner, lines, renders } = setUp('android');
    banner.attach();
    const ad = itemAt(ads.banners, 0);
    ad.options.listener.onAdFailedToLoad(ad, {
      code: 2,
      domain: 'fake',
      reason: 'network-error',
      message: 'Network error.',
    });
    expect(ad.disposed).toBe(true);
    expect(banner._bannerLoaded).toBe(false);
    expect(banner.loadedAd).toBeUndefined();
    expect(ads.banners).toHaveLength(1);
    expect(renders()).toBe(0);
    expect(lines).toEqual([
      `${ad.description} failedToLoad: AdError(code: 2, domain: fake, reason: network-error, message: Network error.)`,
    ]);
  });

  it('is released when the screen closes, and a banner replaced by a repeated attach is released too', () => {
    const { ads, banner, loaded, renders } = setUp('android');
    banner.attach();
    loaded(0);
    banner.attach();
    expect(ads.banners[0]?.disposed).toBe(true);
    expect(banner._bannerAd).toBe(ads.banners[1]);
    // The new banner is not shown before it has loaded itself.
    expect(banner._bannerLoaded).toBe(false);
    // A late report of the replaced banner changes nothing.
    loaded(0);
    expect(banner._bannerLoaded).toBe(false);
    expect(renders()).toBe(1);
    banner.release();
    expect(ads.banners[1]?.disposed).toBe(true);
    expect(banner._bannerAd).toBeUndefined();
  });

  it('slot is empty until the banner loads, then holds it at 320×50', () => {
    const { services, zone, banner, loaded } = setUp('android');
    banner.attach();
    const view = () => (
      <AppProvider value={{ services, zone }}>
        <BannerSlot banner={banner} />
      </AppProvider>
    );
    const { rerender } = render(view());
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    act(() => loaded(0));
    rerender(view());
    expect(screen.getByTestId('banner-slot')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByText(banner.loadedAd!.description)).toBeTruthy();
    banner.release();
    rerender(view());
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });
});
