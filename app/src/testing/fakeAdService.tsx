import { Text } from 'react-native';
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
} from '../platform/ads/types';

export type FakeLoad = {
  readonly kind: FullScreenAdKind;
  readonly unitId: string;
  readonly request: AdRequest;
  /** Reports a loaded ad through the load's callback and returns it. */
  succeed(): FakeFullScreenAd;
  fail(error?: AdError): void;
};

export type FakeFullScreenAd = FullScreenAd & {
  /** What was asked of the ad, in order: "callback", "immersive(true)", "show", "dispose". */
  readonly asked: string[];
  readonly disposed: boolean;
  callback(): FullScreenContentCallback;
  showed(): void;
  dismiss(): void;
  failToShow(error?: AdError): void;
  earn(amount: number, type: string): void;
};

export type FakeBanner = BannerAd & {
  readonly options: BannerOptions;
  readonly loading: boolean;
  readonly disposed: boolean;
};

const noFill: AdError = { code: 3, domain: 'fake', reason: 'no-fill', message: 'No fill.' };

/**
 * An ad network the test drives: every load is recorded and answered by the test, and every
 * ad records what the app asked of it.
 */
export function fakeAdService({
  platform = 'web',
  calls = [],
}: { platform?: AdPlatform; calls?: string[] } = {}) {
  const loads: FakeLoad[] = [];
  const banners: FakeBanner[] = [];
  let nextId = 1;

  const makeAd = (kind: FullScreenAdKind, unitId: string): FakeFullScreenAd => {
    const asked: string[] = [];
    let callback: FullScreenContentCallback | undefined;
    let onReward: OnUserEarnedReward | undefined;
    let disposed = false;
    const content = () => {
      if (!callback) throw new Error('the app set no full-screen callbacks');
      return callback;
    };
    const ad: FakeFullScreenAd = {
      kind,
      adUnitId: unitId,
      description: `${kind}#${nextId++}`,
      asked,
      get disposed() {
        return disposed;
      },
      setFullScreenContentCallback(next) {
        asked.push('callback');
        callback = next;
      },
      setImmersiveMode(immersive) {
        asked.push(`immersive(${immersive})`);
        return Promise.resolve();
      },
      show(reward) {
        asked.push('show');
        onReward = reward;
        return Promise.resolve();
      },
      dispose() {
        asked.push('dispose');
        disposed = true;
        return Promise.resolve();
      },
      callback: content,
      showed: () => content().onAdShowedFullScreenContent(ad),
      dismiss: () => content().onAdDismissedFullScreenContent(ad),
      failToShow: (error = { code: 1, domain: 'fake', reason: 'internal-error', message: 'Cannot show.' }) =>
        content().onAdFailedToShowFullScreenContent(ad, error),
      earn(amount, type) {
        if (!onReward) throw new Error('the ad was not shown');
        onReward(ad, { amount, type });
      },
    };
    return ad;
  };

  const load =
    (kind: FullScreenAdKind) =>
    (unitId: string, request: AdRequest, callback: FullScreenAdLoadCallback): Promise<void> => {
      loads.push({
        kind,
        unitId,
        request,
        succeed() {
          const ad = makeAd(kind, unitId);
          callback.onAdLoaded(ad);
          return ad;
        },
        fail: (error = noFill) => callback.onAdFailedToLoad(error),
      });
      return Promise.resolve();
    };

  const adService: AdService = {
    platform,
    initialize() {
      calls.push('adService.initialize');
      return Promise.resolve();
    },
    setRequestConfiguration() {
      calls.push('adService.setRequestConfiguration');
      return Promise.resolve();
    },
    createBanner(options) {
      let loading = false;
      let disposed = false;
      const banner: FakeBanner = {
        options,
        adUnitId: options.adUnitId,
        size: options.size,
        description: `banner#${nextId++}`,
        get loading() {
          return loading;
        },
        get disposed() {
          return disposed;
        },
        load() {
          loading = true;
          return Promise.resolve();
        },
        dispose() {
          disposed = true;
          return Promise.resolve();
        },
      };
      banners.push(banner);
      return banner;
    },
    BannerView: ({ ad }) => <Text>{ad.description}</Text>,
    loadRewarded: load('rewarded'),
    loadRewardedInterstitial: load('rewardedInterstitial'),
    FullScreenAdHost: () => null,
  };

  /** The latest load, which the test answers. */
  const lastLoad = (): FakeLoad => {
    const last = loads.at(-1);
    if (!last) throw new Error('no ad load was started');
    return last;
  };

  return { adService, calls, loads, banners, lastLoad };
}
