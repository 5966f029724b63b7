import type { ComponentType } from 'react';

export type RequestConfiguration = {
  /** Devices that always get test ads. */
  testDeviceIdentifiers: readonly string[];
};

/** Where the app runs, as far as ads care: production units and banners are Android's alone. */
export type AdPlatform = 'android' | 'ios' | 'web';

/** What an ad request asks for; an empty request is the network's default. */
export type AdRequest = {
  keywords?: readonly string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
};

export type AdSize = { readonly width: number; readonly height: number };

/**
 * The network's report of why a load or a show failed: its numeric code (-1 when it has none),
 * the reporting domain, the reason as a text ("no-fill", "network-error", …) and its message.
 */
export type AdError = {
  readonly code: number;
  readonly domain: string;
  readonly reason: string;
  readonly message: string;
};

export type Reward = { readonly amount: number; readonly type: string };

/** Anything that can be released; a released ad reports no further events. */
export interface ReleasableAd {
  /** How the ad names itself in console lines. */
  readonly description: string;
  dispose(): Promise<void>;
}

export interface BannerAd extends ReleasableAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the outcome arrives through the banner's listener. */
  load(): Promise<void>;
}

export type BannerAdListener = {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  onAdOpened(ad: BannerAd): void;
  onAdClosed(ad: BannerAd): void;
};

export type BannerOptions = {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
};

export type FullScreenAdKind = 'rewarded' | 'rewardedInterstitial';

export type FullScreenContentCallback = {
  onAdShowedFullScreenContent(ad: FullScreenAd): void;
  onAdDismissedFullScreenContent(ad: FullScreenAd): void;
  onAdFailedToShowFullScreenContent(ad: FullScreenAd, error: AdError): void;
};

export type OnUserEarnedReward = (ad: FullScreenAd, reward: Reward) => void;

/** A loaded rewarded or rewarded interstitial ad. */
export interface FullScreenAd extends ReleasableAd {
  readonly kind: FullScreenAdKind;
  readonly adUnitId: string;
  setFullScreenContentCallback(callback: FullScreenContentCallback): void;
  /** Matters on Android only. */
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(onUserEarnedReward: OnUserEarnedReward): Promise<void>;
}

export type FullScreenAdLoadCallback = {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
};

export interface AdService {
  readonly platform: AdPlatform;
  initialize(): Promise<void>;
  setRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Makes a banner that has not started loading. */
  createBanner(options: BannerOptions): BannerAd;
  /** Places a loaded banner on screen. */
  readonly BannerView: ComponentType<{ ad: BannerAd }>;
  /** Starts a load; the outcome arrives through `callback`. */
  loadRewarded(adUnitId: string, request: AdRequest, callback: FullScreenAdLoadCallback): Promise<void>;
  loadRewardedInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback,
  ): Promise<void>;
  /** Where the service draws its full-screen ads; mounted once, over the app. */
  readonly FullScreenAdHost: ComponentType;
}

export function describeAdError(error: AdError): string {
  return `AdError(code: ${error.code}, domain: ${error.domain}, reason: ${error.reason}, message: ${error.message})`;
}
