import type { Log } from '../log';
import type { Analytics } from '../platform/analytics/types';
import { describeError } from '../platform/errors';
import { isPageRoute } from './routeNames';

type FocusedRoute = { key: string; name: string } | undefined;

/**
 * Reports a screen view each time a different page route comes on top: pushed, replaced, or
 * uncovered by a pop. Anything that is not a page route is not reported.
 */
export class ScreenViewObserver {
  private lastKey: string | null = null;

  constructor(
    private readonly analytics: Analytics,
    private readonly log: Log,
  ) {}

  navigated(route: FocusedRoute): void {
    if (!route || route.key === this.lastKey) return;
    if (!isPageRoute(route.name)) return;
    this.lastKey = route.key;
    this.analytics.logScreenView(route.name).catch((error: unknown) => {
      this.log(`Analytics could not report ${route.name}: ${describeError(error).text}`);
    });
  }
}
