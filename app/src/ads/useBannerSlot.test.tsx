/*
 * Mounts a small screen around the banner hook and follows the banner from mount to unmount. The
 * fake ad service is passed in through the app context, and its list of banners shows what the
 * hook requested on a given platform.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../AppContext';
import { GuardedZone } from '../guardedZone';
import type { AdPlatform } from '../platform/ads/types';
import { fakeAdService } from '../testing/fakeAdService';
import { fakeServices } from '../testing/fakeServices';
import { BannerSlot } from './BannerSlot';
import { useBannerSlot } from './useBannerSlot';
import { itemAt } from '../testing/itemAt';

function Screen() {
  const banner = useBannerSlot();
  return <BannerSlot banner={banner} />;
}

function mount(platform: AdPlatform) {
  const ads = fakeAdService({ platform });
  const { services } = fakeServices({ adService: ads.adService });
  const view = render(
    <AppProvider value={{ services, zone: new GuardedZone(services.crashReporter) }}>
      <Screen />
    </AppProvider>,
  );
  return { ads, view };
}

afterEach(() => jest.restoreAllMocks());

describe('useBannerSlot', () => {
  it('on Android attaches a banner on mount, shows it once loaded and releases it on unmount', () => {
    const { ads, view } = mount('android');
    // Attaching happens in an effect, which `render` has already flushed by the time it returns.
    expect(ads.banners).toHaveLength(1);
    const banner = itemAt(ads.banners, 0);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    // The load report triggers a re-render through the hook's reducer, so it has to run inside
    // `act` for the next query to see the result.
    act(() => banner.options.listener.onAdLoaded(banner));
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    view.unmount();
    expect(banner.disposed).toBe(true);
  });

  it('on the web makes no banner', () => {
    const { ads } = mount('web');
    expect(ads.banners).toEqual([]);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });
});
