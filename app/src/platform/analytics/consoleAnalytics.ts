import type { Log } from '../../log';
import type { Analytics } from './types';

/** Screen views written as console lines, which the browser tests read. */
export function consoleAnalytics(log: Log): Analytics {
  return {
    logScreenView(screenName) {
      log(`[analytics] screen_view ${screenName}`);
      return Promise.resolve();
    },
  };
}
