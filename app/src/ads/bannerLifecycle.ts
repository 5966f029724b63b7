import type { GuardedZone } from '../guardedZone';
import type { Log } from '../log';
import { describeAdError } from '../platform/ads/types';
import type { AdService, BannerAd } from '../platform/ads/types';
import { settings } from '../settings';
import { bannerRequest, bannerSize } from './adRequests';
import { bannerAdUnit } from './adUnits';

/** A screen's banner: none yet (or released), loading, or loaded and ready to place. */
export type BannerSlotState =
  | { readonly kind: 'absent' }
  | { readonly kind: 'loading'; readonly ad: BannerAd }
  | { readonly kind: 'loaded'; readonly ad: BannerAd };

/**
 * The banner at the foot of a screen, on Android only. `onLoaded` asks the owning screen to
 * re-render; the screen's `setState` does nothing once it has closed.
 */
export class BannerLifecycle {
  state: BannerSlotState = { kind: 'absent' };

  constructor(
    private readonly adService: AdService,
    private readonly zone: GuardedZone,
    private readonly onLoaded: () => void,
    private readonly log: Log,
  ) {}

  get _bannerAd(): BannerAd | undefined {
    return this.state.kind === 'absent' ? undefined : this.state.ad;
  }

  get _bannerLoaded(): boolean {
    return this.state.kind === 'loaded';
  }

  /** The banner to place on screen, once it has loaded. */
  get loadedAd(): BannerAd | undefined {
    return this.state.kind === 'loaded' ? this.state.ad : undefined;
  }

  /** When the screen is attached (and again on each repeated attach): a new banner replaces the old. */
  attach(): void {
    const unit = bannerAdUnit(this.adService.platform, settings.adUnits);
    if (unit === undefined) return;
    this.release();
    const ad = this.adService.createBanner({
      adUnitId: unit,
      size: bannerSize,
      request: bannerRequest,
      listener: {
        onAdLoaded: (loaded) => {
          this.log(`${loaded.description} loaded.`);
          if (this._bannerAd !== ad) return;
          this.state = { kind: 'loaded', ad };
          this.onLoaded();
        },
        onAdFailedToLoad: (failed, error) => {
          this.log(`${failed.description} failedToLoad: ${describeAdError(error)}`);
          if (this._bannerAd === ad) this.state = { kind: 'absent' };
          this.zone.detach(failed.dispose());
        },
        onAdOpened: (opened) => this.log(`${opened.description} onAdOpened.`),
        onAdClosed: (closed) => this.log(`${closed.description} onAdClosed.`),
      },
    });
    this.state = { kind: 'loading', ad };
    this.zone.detach(ad.load());
  }

  /** When the screen closes: releases the banner held, if any. */
  release(): void {
    const ad = this._bannerAd;
    if (!ad) return;
    this.state = { kind: 'absent' };
    this.zone.detach(ad.dispose());
  }
}
