import { Platform } from 'react-native';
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

/** Whose numeric codes the network uses here. */
export const sdkPlatform = (): 'android' | 'ios' => (Platform.OS === 'android' ? 'android' : 'ios');

/**
 * The network's numeric codes behind the SDK's text reasons, per platform: Android's
 * `AdRequest.ERROR_CODE_*` and iOS's `GADErrorCode`, as the SDK's Java and Objective-C map them.
 */
const networkCodes: Record<'android' | 'ios', Readonly<Record<string, number>>> = {
  android: {
    'internal-error': 0,
    'invalid-request': 1,
    'network-error': 2,
    'no-fill': 3,
    'app-id-missing': 8,
    'mediation-no-fill': 9,
    'request-id-mismatch': 10,
    'invalid-ad-string': 11,
  },
  ios: {
    'invalid-request': 0,
    'no-fill': 1,
    'network-error': 2,
    'server-error': 3,
    timeout: 5,
    'mediation-data-error': 7,
    'mediation-adapter-error': 8,
    'mediation-invalid-ad-size': 10,
    'internal-error': 11,
    'invalid-argument': 12,
    'ad-already-used': 19,
    'app-id-missing': 20,
    'invalid-ad-string': 21,
  },
};

/** The SDK's old wire codes as its reasons, the way its own `reasonFromNativeCode` reads them. */
function reasonOfCode(code: string): string {
  if (code === '') return 'unknown';
  if (code.startsWith('error-code-')) return code.slice('error-code-'.length);
  if (code === 'application-identifier-missing') return 'app-id-missing';
  if (code === 'received-invalid-ad-string') return 'invalid-ad-string';
  if (code === 'internal') return 'internal-error';
  return code;
}

/**
 * The SDK's error as the app's: the SDK names a failure by a text reason ("no-fill") under a
 * namespaced code ("googleMobileAds/no-fill", banners on Android "googleMobileAds/error-code-no-fill")
 * and keeps the network's own message in `userInfo`. Anything else (a refused show throws a
 * plain Error) keeps its message, with reason "unknown".
 */
export function toAdError(error: unknown, platform: 'android' | 'ios' = sdkPlatform()): AdError {
  const { code, message, reason, userInfo } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    reason?: unknown;
    userInfo?: { message?: unknown };
  };
  const codeText = typeof code === 'string' ? code : '';
  const slash = codeText.indexOf('/');
  const domain = slash > 0 ? codeText.slice(0, slash) : 'googleMobileAds';
  const read = typeof reason === 'string' && reason !== '' ? reason : reasonOfCode(codeText.slice(slash + 1));
  const text = typeof userInfo?.message === 'string' ? userInfo.message : message;
  return {
    code: networkCodes[platform][read] ?? -1,
    domain,
    reason: read,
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
