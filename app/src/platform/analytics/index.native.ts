import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';
import type { MakeService } from '../wiring';
import type { Analytics } from './types';

export const analytics = {
  // The navigator observer names a screen by its route name, as class and name alike.
  logScreenView: (screenName) =>
    logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName }),
} satisfies Analytics;

export const makeAnalytics: MakeService<Analytics> = () => analytics;
