import {
  AdEventType,
  RewardedAd,
  RewardedAdEventType,
  RewardedInterstitialAd,
} from 'react-native-google-mobile-ads';
import type { RequestOptions } from 'react-native-google-mobile-ads';
import type {
  AdError,
  AdRequest,
  FullScreenAd,
  FullScreenAdKind,
  FullScreenAdLoadCallback,
  FullScreenContentCallback,
  OnUserEarnedReward,
} from './types';

/** Our request as the SDK's request options; settings left out stay the network's defaults. */
export function toRequestOptions(request: AdRequest): RequestOptions {
  const options: RequestOptions = {};
  if (request.keywords !== undefined) options.keywords = [...request.keywords];
  if (request.contentUrl !== undefined) options.contentUrl = request.contentUrl;
  if (request.nonPersonalizedAds !== undefined) {
    options.requestNonPersonalizedAdsOnly = request.nonPersonalizedAds;
  }
  return options;
}

const ERROR_CODE = /error-code-(\d+)$/;

/** The SDK's error ("googleMobileAds/error-code-3", "[code] text") as the network's code and text. */
export function toAdError(error: unknown): AdError {
  const { code, message, userInfo } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    userInfo?: { message?: unknown };
  };
  const codeText = typeof code === 'string' ? code : '';
  const number = ERROR_CODE.exec(codeText)?.[1];
  const text = typeof userInfo?.message === 'string' ? userInfo.message : message;
  return {
    code: number === undefined ? -1 : Number(number),
    domain: codeText.includes('/') ? codeText.slice(0, codeText.indexOf('/')) : 'googleMobileAds',
    message: typeof text === 'string' ? text : String(error),
  };
}

const classNames: Record<FullScreenAdKind, string> = {
  rewarded: 'RewardedAd',
  rewardedInterstitial: 'RewardedInterstitialAd',
};

const sdkClasses = { rewarded: RewardedAd, rewardedInterstitial: RewardedInterstitialAd };

let nextId = 1;

/**
 * Loads one full-screen ad through the SDK and turns its events into the app's callbacks: load
 * events until it has loaded, then the full-screen content events of the one show.
 */
export function loadFullScreenAd(
  kind: FullScreenAdKind,
  adUnitId: string,
  request: AdRequest,
  callback: FullScreenAdLoadCallback,
): void {
  const sdkAd = sdkClasses[kind].createForAdRequest(adUnitId, toRequestOptions(request));
  let phase: 'loading' | 'loaded' | 'released' = 'loading';
  let content: FullScreenContentCallback | undefined;
  let onReward: OnUserEarnedReward | undefined;
  let immersive = false;

  const release = () => {
    phase = 'released';
    sdkAd.destroy();
  };
  const failedToShow = (error: unknown) => {
    if (phase !== 'released') content?.onAdFailedToShowFullScreenContent(ad, toAdError(error));
  };

  const ad: FullScreenAd = {
    kind,
    adUnitId,
    description: `${classNames[kind]}#${nextId++}(${adUnitId})`,
    setFullScreenContentCallback(next) {
      content = next;
    },
    setImmersiveMode(enabled) {
      // The SDK takes the setting with the show; it matters on Android only.
      immersive = enabled;
      return Promise.resolve();
    },
    show(reward) {
      onReward = reward;
      try {
        // A refused show (already shown, released) is reported like a failed one.
        sdkAd.show({ immersiveModeEnabled: immersive }).catch(failedToShow);
      } catch (error) {
        failedToShow(error);
      }
      return Promise.resolve();
    },
    dispose() {
      if (phase !== 'released') release();
      return Promise.resolve();
    },
  };

  sdkAd.addAdEventListener(RewardedAdEventType.LOADED, () => {
    if (phase !== 'loading') return;
    phase = 'loaded';
    callback.onAdLoaded(ad);
  });
  sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
    if (phase === 'loading') {
      release();
      callback.onAdFailedToLoad(toAdError(error));
    } else {
      failedToShow(error);
    }
  });
  sdkAd.addAdEventListener(AdEventType.OPENED, () => {
    if (phase === 'loaded') content?.onAdShowedFullScreenContent(ad);
  });
  sdkAd.addAdEventListener(AdEventType.CLOSED, () => {
    if (phase === 'loaded') content?.onAdDismissedFullScreenContent(ad);
  });
  sdkAd.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) => {
    if (phase === 'loaded') onReward?.(ad, { amount: reward.amount, type: reward.type });
  });
  sdkAd.load();
}
