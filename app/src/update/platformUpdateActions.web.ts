import type { UrlLauncher } from '../platform/urlLauncher/types';
import type { UpdateActions } from './updateActions';

// The page's own address serves the newest build, so a fresh load is the update.
export function platformUpdateActions(_urlLauncher: UrlLauncher): UpdateActions {
  return {
    openUpdate: () => {
      window.location.reload();
      return Promise.resolve();
    },
    updatesInPlace: true,
    // A page cannot close its own tab; the retired page blocks the app instead.
    closeApp: () => undefined,
  };
}
