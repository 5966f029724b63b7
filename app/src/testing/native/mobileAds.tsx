import path from 'path';
import { useEffect } from 'react';
import { Text } from 'react-native';

/** What the SDK's Java and Objective-C modules send for a failure: text codes, never numbers. */
export type NativeAdErrorEvent = { code: string; message: string; reason?: string; phase?: 'load' | 'show' };

type SdkAdError = Error & { code: string; reason: string; phase: string; userInfo: { message: string } };

// The SDK's own conversion of a native error event into the error its listeners get, so the
// fake hands the adapter exactly what the SDK would. Its package exports only its entry, which
// needs the native modules, so the compiled file is taken by path.
const { adErrorFromNativeEvent } = jest.requireActual<{
  adErrorFromNativeEvent: (
    event: NativeAdErrorEvent,
    namespace: string,
    phase: 'load' | 'show',
  ) => SdkAdError;
}>(
  path.join(
    path.dirname(require.resolve('react-native-google-mobile-ads/package.json')),
    'lib/commonjs/internal/adErrorFromNativeEvent.js',
  ),
);

/** The error the SDK's JavaScript hands to listeners for a native error event. */
export function sdkAdError(event: NativeAdErrorEvent, phase: 'load' | 'show' = 'load'): SdkAdError {
  return adErrorFromNativeEvent(event, 'googleMobileAds', phase);
}

/** A fake of react-native-google-mobile-ads at its module boundary; tests fire the SDK's events. */
export const AdEventType = { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' } as const;
export const RewardedAdEventType = {
  LOADED: 'rewarded_loaded',
  EARNED_REWARD: 'rewarded_earned_reward',
} as const;
export const BannerAdSize = { BANNER: 'BANNER' } as const;

export const mobileAdsFake = {
  calls: [] as [string, ...unknown[]][],
  ads: [] as FakeSdkAd[],
  banners: [] as Record<string, unknown>[],
  /** Native banner views created; a view re-created would load its ad again. */
  bannerMounts: 0,
  /** Makes the next show call throw, as the SDK does for an ad that cannot be shown. */
  showThrows: undefined as Error | undefined,
  /** Fails banner `index` as its native view does: the SDK's error built from the native event. */
  failBanner(index: number, event: NativeAdErrorEvent) {
    const props = this.banners[index] as { onAdFailedToLoad?: (error: SdkAdError) => void };
    props.onAdFailedToLoad?.(sdkAdError(event));
  },
  reset() {
    this.calls = [];
    this.ads = [];
    this.banners = [];
    this.bannerMounts = 0;
    this.showThrows = undefined;
  },
};

export class FakeSdkAd {
  readonly listeners = new Map<string, ((payload?: unknown) => void)[]>();
  destroyed = false;
  constructor(
    readonly kind: string,
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}
  addAdEventListener(type: string, listener: (payload?: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => undefined;
  }
  emit(type: string, payload?: unknown) {
    if (!this.destroyed) for (const listener of this.listeners.get(type) ?? []) listener(payload);
  }
  /** An ERROR event as the SDK delivers it: its error built from the native module's event. */
  fail(event: NativeAdErrorEvent) {
    this.emit('error', sdkAdError(event));
  }
  load() {
    mobileAdsFake.calls.push(['load', this.kind, this.adUnitId]);
  }
  show(options: unknown) {
    mobileAdsFake.calls.push(['show', this.kind, options]);
    if (mobileAdsFake.showThrows) throw mobileAdsFake.showThrows;
    return Promise.resolve();
  }
  destroy() {
    this.destroyed = true;
    mobileAdsFake.calls.push(['destroy', this.kind]);
  }
}

const adClass = (kind: string) => ({
  createForAdRequest(adUnitId: string, requestOptions: unknown) {
    const ad = new FakeSdkAd(kind, adUnitId, requestOptions);
    mobileAdsFake.ads.push(ad);
    return ad;
  },
});

export const RewardedAd = adClass('rewarded');
export const RewardedInterstitialAd = adClass('rewardedInterstitial');

export function BannerAd(props: Record<string, unknown>) {
  mobileAdsFake.banners.push(props);
  useEffect(() => {
    mobileAdsFake.bannerMounts += 1;
  }, []);
  return <Text>{`native banner ${String(props.unitId)}`}</Text>;
}

export default function mobileAds() {
  return {
    initialize: () => {
      mobileAdsFake.calls.push(['initialize']);
      return Promise.resolve([]);
    },
    setRequestConfiguration: (configuration: unknown) => {
      mobileAdsFake.calls.push(['setRequestConfiguration', configuration]);
      return Promise.resolve();
    },
  };
}
