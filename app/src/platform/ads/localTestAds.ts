import type { ComponentType } from 'react';
import type {
  AdError,
  AdPlatform,
  AdRequest,
  AdService,
  BannerAd,
  BannerOptions,
  FullScreenAd,
  FullScreenAdKind,
  FullScreenAdLoadCallback,
  FullScreenContentCallback,
  OnUserEarnedReward,
  RequestConfiguration,
} from './types';
import type { TestAdScreen } from './testAdScreen';

/** Which step the local test ads are told to fail, so the retry paths can be exercised. */
export type TestAdFailure = 'none' | 'load' | 'show';

export function parseTestAdFailure(value: string | null | undefined): TestAdFailure {
  return value === 'load' || value === 'show' ? value : 'none';
}

/** What the network's test units give. */
const TEST_REWARD = { amount: 10, type: 'coins' } as const;

const PROVOKED = 'provoked by the test-ad failure setting';

const classNames: Record<FullScreenAdKind, string> = {
  rewarded: 'RewardedAd',
  rewardedInterstitial: 'RewardedInterstitialAd',
};

export type LocalTestAdsOptions = {
  platform: AdPlatform;
  screen: TestAdScreen;
  /** Read at every load and show, so a test can change it while the app runs. */
  failure: () => TestAdFailure;
  /** Why this platform has no banners. */
  bannersUnavailable: string;
  FullScreenAdHost: ComponentType;
  /** Lets reports arrive later, as the network's do. */
  later?: (report: () => void) => void;
};

/**
 * Ads served by the app itself that behave like the network's test units: a load that
 * completes, a full-screen "Test Ad" with a close control, the reward reported on close.
 */
export function createLocalTestAds(options: LocalTestAdsOptions) {
  const later = options.later ?? ((report: () => void) => setTimeout(report, 0));
  let requestConfiguration: RequestConfiguration = { testDeviceIdentifiers: [] };
  let nextId = 1;

  const createBanner = ({ adUnitId, size, listener }: BannerOptions): BannerAd => {
    let released = false;
    const banner: BannerAd = {
      adUnitId,
      size,
      description: `BannerAd(${adUnitId})`,
      load() {
        later(() => {
          if (released) return;
          listener.onAdFailedToLoad(banner, {
            code: 0,
            domain: 'local',
            reason: 'internal-error',
            message: options.bannersUnavailable,
          });
        });
        return Promise.resolve();
      },
      dispose() {
        released = true;
        return Promise.resolve();
      },
    };
    return banner;
  };

  const makeAd = (kind: FullScreenAdKind, adUnitId: string): FullScreenAd => {
    const id = nextId++;
    let released = false;
    let shown = false;
    let callback: FullScreenContentCallback | undefined;
    const failedToShow = (message: string) => {
      const error: AdError = { code: 1, domain: 'local', reason: 'ad-already-used', message };
      later(() => {
        if (!released) callback?.onAdFailedToShowFullScreenContent(ad, error);
      });
    };
    const ad: FullScreenAd = {
      kind,
      adUnitId,
      description: `${classNames[kind]}#${id}(${adUnitId})`,
      setFullScreenContentCallback(next) {
        callback = next;
      },
      setImmersiveMode: () => Promise.resolve(),
      show(onUserEarnedReward: OnUserEarnedReward) {
        if (released || shown) {
          failedToShow('The ad has already been shown or released.');
        } else if (options.failure() === 'show') {
          failedToShow(`Show failed (${PROVOKED}).`);
        } else if (options.screen.busy) {
          failedToShow('Another ad is already on screen.');
        } else {
          shown = true;
          options.screen.put({
            id,
            label: kind === 'rewarded' ? 'Rewarded' : 'Rewarded interstitial',
            close: () => {
              options.screen.put(null);
              if (released) return;
              onUserEarnedReward(ad, TEST_REWARD);
              callback?.onAdDismissedFullScreenContent(ad);
            },
          });
          callback?.onAdShowedFullScreenContent(ad);
        }
        return Promise.resolve();
      },
      dispose() {
        released = true;
        if (options.screen.ad?.id === id) options.screen.put(null);
        return Promise.resolve();
      },
    };
    return ad;
  };

  const load =
    (kind: FullScreenAdKind) =>
    (adUnitId: string, _request: AdRequest, callback: FullScreenAdLoadCallback): Promise<void> => {
      const failure = options.failure();
      later(() => {
        if (failure === 'load') {
          callback.onAdFailedToLoad({
            code: 3,
            domain: 'local',
            reason: 'no-fill',
            message: `No fill (${PROVOKED}).`,
          });
        } else {
          callback.onAdLoaded(makeAd(kind, adUnitId));
        }
      });
      return Promise.resolve();
    };

  const adService = {
    platform: options.platform,
    initialize: () => Promise.resolve(),
    setRequestConfiguration(configuration: RequestConfiguration) {
      requestConfiguration = configuration;
      return Promise.resolve();
    },
    createBanner,
    // Local banners never load, so there is never one to place.
    BannerView: () => null,
    loadRewarded: load('rewarded'),
    loadRewardedInterstitial: load('rewardedInterstitial'),
    FullScreenAdHost: options.FullScreenAdHost,
  } satisfies AdService;

  return { adService, currentRequestConfiguration: () => requestConfiguration };
}
