import { BannerAd as SdkBanner, BannerAdSize } from 'react-native-google-mobile-ads';
import { toAdError, toRequestOptions } from './mobileAds';
import type { BannerAd, BannerOptions } from './types';

type NativeBanner = BannerAd & { readonly options: BannerOptions; readonly released: () => boolean };

const banners = new WeakMap<BannerAd, NativeBanner>();

/**
 * A banner of the SDK. Its native view loads the ad while it is mounted, so `load` only marks
 * it as wanted; the slot mounts the view, collapsed, until the banner reports that it loaded.
 */
export function createNativeBanner(options: BannerOptions): BannerAd {
  let released = false;
  const banner: NativeBanner = {
    adUnitId: options.adUnitId,
    size: options.size,
    description: `BannerAd(${options.adUnitId})`,
    options,
    released: () => released,
    load: () => Promise.resolve(),
    dispose() {
      released = true;
      return Promise.resolve();
    },
  };
  banners.set(banner, banner);
  return banner;
}

/** The standard 320×50 banner; a released banner reports nothing further. */
export function NativeBannerView({ ad }: { ad: BannerAd }) {
  const banner = banners.get(ad);
  if (!banner || banner.released()) return null;
  const { listener, request, adUnitId } = banner.options;
  const live = (report: () => void) => () => {
    if (!banner.released()) report();
  };
  return (
    <SdkBanner
      unitId={adUnitId}
      size={BannerAdSize.BANNER}
      requestOptions={toRequestOptions(request)}
      onAdLoaded={live(() => listener.onAdLoaded(banner))}
      onAdFailedToLoad={(error) => live(() => listener.onAdFailedToLoad(banner, toAdError(error)))()}
      onAdOpened={live(() => listener.onAdOpened(banner))}
      onAdClosed={live(() => listener.onAdClosed(banner))}
    />
  );
}
