import type { GuardedZone } from '../guardedZone';
import type { Log } from '../log';
import { describeAdError } from '../platform/ads/types';
import type {
  AdRequest,
  AdService,
  FullScreenAd,
  FullScreenAdKind,
  FullScreenAdLoadCallback,
} from '../platform/ads/types';
import { settings } from '../settings';
import { fullScreenAdRequest } from './adRequests';
import { fullScreenAdUnit } from './adUnits';

/** After a failed load, a new one starts only while the failures in a row stay below this. */
const adLoadAttemptLimit = 3;

/**
 * The slot of a full-screen ad. `empty`: nothing held and nothing loading (before the first
 * load, or after giving up); `showing`: the ad belongs to the ad service until it is dismissed.
 */
export type FullScreenAdSlot =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly ad: FullScreenAd }
  | { readonly kind: 'showing'; readonly ad: FullScreenAd };

type KindTraits = {
  readonly className: string;
  readonly warning: string;
  readonly shownLine: (ad: FullScreenAd) => string;
  readonly load: (
    service: AdService,
  ) => (unit: string, request: AdRequest, callback: FullScreenAdLoadCallback) => Promise<void>;
};

const traits: Record<FullScreenAdKind, KindTraits> = {
  rewarded: {
    className: 'RewardedAd',
    warning: 'Warning: attempt to show rewarded before loaded.',
    shownLine: () => 'ad onAdShowedFullScreenContent.',
    load: (service) => service.loadRewarded.bind(service),
  },
  rewardedInterstitial: {
    className: 'RewardedInterstitialAd',
    warning: 'Warning: attempt to show rewarded interstitial before loaded.',
    shownLine: (ad) => `${ad.description} onAdShowedFullScreenContent.`,
    load: (service) => service.loadRewardedInterstitial.bind(service),
  },
};

export type FullScreenAdOptions = {
  readonly kind: FullScreenAdKind;
  readonly adService: AdService;
  readonly zone: GuardedZone;
  readonly unitId: string;
  readonly request: AdRequest;
  readonly log: Log;
};

/**
 * Load, retry, show and reload of one full-screen ad. It never asks its screen to re-render
 * (nothing on screen depends on it), so reports arriving after the screen closed only update
 * the slot and the count and start loads.
 */
export class FullScreenAdLifecycle {
  slot: FullScreenAdSlot = { kind: 'empty' };
  /** Failed loads in a row; back to 0 on a successful load. */
  failures = 0;

  constructor(private readonly options: FullScreenAdOptions) {}

  /** The ad ready to show, if any. */
  get loadedAd(): FullScreenAd | undefined {
    return this.slot.kind === 'loaded' ? this.slot.ad : undefined;
  }

  /** Starts a load and returns at once. */
  load(): void {
    const { kind, adService, zone, unitId, request } = this.options;
    this.slot = { kind: 'loading' };
    zone.detach(
      traits[kind].load(adService)(unitId, request, {
        onAdLoaded: (ad) => {
          this.options.log(`${ad.description} loaded.`);
          this.slot = { kind: 'loaded', ad };
          this.failures = 0;
        },
        onAdFailedToLoad: (error) => {
          this.options.log(`${traits[kind].className} failed to load: ${describeAdError(error)}`);
          this.slot = { kind: 'empty' };
          this.failures += 1;
          if (this.failures < adLoadAttemptLimit) this.load();
        },
      }),
    );
  }

  /** Shows the loaded ad, or only warns when there is none; returns at once. */
  show(): void {
    const { kind, zone } = this.options;
    if (this.slot.kind !== 'loaded') {
      this.options.log(traits[kind].warning);
      return;
    }
    const ad = this.slot.ad;
    ad.setFullScreenContentCallback({
      onAdShowedFullScreenContent: (shown) => this.options.log(traits[kind].shownLine(shown)),
      onAdDismissedFullScreenContent: (dismissed) => {
        this.options.log(`${dismissed.description} onAdDismissedFullScreenContent.`);
        this.releaseAndReload(dismissed);
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        this.options.log(
          `${failed.description} onAdFailedToShowFullScreenContent: ${describeAdError(error)}`,
        );
        this.releaseAndReload(failed);
      },
    });
    zone.detach(ad.setImmersiveMode(true));
    // The reward grants nothing; it is only reported.
    zone.detach(
      ad.show((rewarded, reward) =>
        this.options.log(`${rewarded.description} with reward ${reward.amount} ${reward.type}`),
      ),
    );
    this.slot = { kind: 'showing', ad };
  }

  private releaseAndReload(ad: FullScreenAd): void {
    this.options.zone.detach(ad.dispose());
    this.load();
  }
}

/** The home tab's rewarded ad, with the unit and request of this platform. */
export function createRewardedAdSlot(
  adService: AdService,
  zone: GuardedZone,
  log: Log,
): FullScreenAdLifecycle {
  return createFullScreenAdSlot('rewarded', adService, zone, log);
}

/** The server list's rewarded interstitial ad, with the unit and request of this platform. */
export function createRewardedInterstitialAdSlot(
  adService: AdService,
  zone: GuardedZone,
  log: Log,
): FullScreenAdLifecycle {
  return createFullScreenAdSlot('rewardedInterstitial', adService, zone, log);
}

function createFullScreenAdSlot(
  kind: FullScreenAdKind,
  adService: AdService,
  zone: GuardedZone,
  log: Log,
): FullScreenAdLifecycle {
  return new FullScreenAdLifecycle({
    kind,
    adService,
    zone,
    log,
    unitId: fullScreenAdUnit(kind, adService.platform, settings.adUnits),
    request: fullScreenAdRequest(settings.adContentHost),
  });
}
