import type { AdPlatform, FullScreenAdKind } from '../platform/ads/types';
import shippedAdUnits from '../../adUnits.json';
import { settings } from '../settings';
import { fullScreenAdRequest } from './adRequests';

/** The ad network's published test units, used wherever production units are not. */
export const testAdUnits: Record<FullScreenAdKind, string> = shippedAdUnits.test;

export type ProductionAdUnits = {
  readonly banner: string;
  readonly rewarded: string;
  readonly rewardedInterstitial: string;
};

const UNIT = /^ca-app-pub-(\d{16})\/\d{10}$/;

/** Checks the production units: each well formed, all from one publisher. Throws a clear error otherwise. */
export function checkProductionAdUnits(units: ProductionAdUnits): ProductionAdUnits {
  const publishers = new Set<string>();
  for (const [placement, unit] of Object.entries(units)) {
    const match = UNIT.exec(unit);
    if (!match?.[1]) {
      throw new Error(
        `The ${placement} ad unit must be "ca-app-pub-" + 16 digits + "/" + 10 digits, got "${unit}"`,
      );
    }
    publishers.add(match[1]);
  }
  if (publishers.size !== 1) {
    throw new Error(`The production ad units must share one publisher, got ${[...publishers].join(', ')}`);
  }
  return units;
}

/** The unit of a full-screen ad: production on Android, the network's test unit elsewhere. */
export function fullScreenAdUnit(
  kind: FullScreenAdKind,
  platform: AdPlatform,
  production: ProductionAdUnits,
): string {
  return platform === 'android' ? checkProductionAdUnits(production)[kind] : testAdUnits[kind];
}

/** The banner unit, or nothing: banners run on Android only. */
export function bannerAdUnit(platform: AdPlatform, production: ProductionAdUnits): string | undefined {
  return platform === 'android' ? checkProductionAdUnits(production).banner : undefined;
}

/** For start-up: fails at once, with a clear message, when this platform's ad settings are malformed. */
export function checkAdSettings(platform: AdPlatform): void {
  if (platform === 'android') checkProductionAdUnits(settings.adUnits);
  fullScreenAdRequest(settings.adContentHost);
}
