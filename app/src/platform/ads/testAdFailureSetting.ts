import { parseTestAdFailure } from './localTestAds';
import type { TestAdFailure } from './localTestAds';

/** localStorage key through which a browser test provokes ad failures ("load" or "show"). */
export const PROVOKED_AD_FAILURE_KEY = 'kelm.adTestFailure';

type FailureSources = {
  /** The build's own setting (`EXPO_PUBLIC_AD_TEST_FAILURE`), empty in a normal build. */
  buildSetting: string;
  /** True only in the export the browser tests run against. */
  browserTestBuild: boolean;
  /** The page's storage; absent or throwing where storage is off. */
  storage: () => Pick<Storage, 'getItem'> | undefined;
};

/**
 * The local test ads' failure setting, read at every load and show. Only a browser-test build
 * lets the page's storage override the build's setting, so no production page can turn it on.
 */
export function testAdFailureSetting(sources: FailureSources): () => TestAdFailure {
  const provoked = (): string | null => {
    if (!sources.browserTestBuild) return null;
    try {
      return sources.storage()?.getItem(PROVOKED_AD_FAILURE_KEY) ?? null;
    } catch {
      // Storage can be off (private mode); the build's setting then applies.
      return null;
    }
  };
  return () => parseTestAdFailure(provoked() ?? sources.buildSetting);
}
