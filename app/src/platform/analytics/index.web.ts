import { currentCloudConnection } from '../cloudBackend';
import { consoleAnalytics } from './consoleAnalytics';
import type { Analytics } from './types';

export const analytics = {
  async logScreenView(screenName) {
    await consoleAnalytics.logScreenView(screenName);
    const cloud = await currentCloudConnection();
    cloud.sinks.postScreenView(screenName);
  },
} satisfies Analytics;
