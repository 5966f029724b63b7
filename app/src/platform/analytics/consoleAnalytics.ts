import type { Analytics } from './types';

export const consoleAnalytics: Analytics = {
  logScreenView(screenName) {
    console.log(`[analytics] screen_view ${screenName}`);
    return Promise.resolve();
  },
};
