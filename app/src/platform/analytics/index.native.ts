import { consoleAnalytics } from './consoleAnalytics';
import type { Analytics } from './types';

export const analytics = consoleAnalytics satisfies Analytics;
