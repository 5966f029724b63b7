/*
 * Runs the splash screen: checks Play services, asks for permissions when they are available, then
 * opens home after a fixed delay. Control passes from `checkPlayServices` through
 * `checkPermission` and `noti` to `nextPage`, and every other answer or failure skips ahead to
 * `nextPage`. Errors go to the guarded zone, so none of them blocks the way to home.
 */
import type { AppServices } from '../appServices';
import type { GuardedZone } from '../guardedZone';
import { checkPlayServicesAvailability } from '../platform/playServices/availability';
import type { PlayServicesAvailability } from '../platform/playServices/types';
import { routeNames } from '../router/routeNames';
import type { RouteName } from '../router/routeNames';
import { ScreenState } from './screenState';

export type SplashServices = Pick<AppServices, 'playServices' | 'permissions' | 'localNotifications' | 'log'>;

export type SplashNavigator = { resetTo(route: RouteName): void };

/** Starts a one-shot timer and returns what cancels it. */
export type OneShotTimer = (ms: number, fire: () => void) => () => void;

const platformTimer: OneShotTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/**
 * Counted from `nextPage`, not from the opening of the screen: time spent on the permission
 * request comes on top.
 */
const SPLASH_DELAY_MS = 2000;

export class _SplashUIState extends ScreenState {
  /**
   * Set only while a timer waits, so `dispose` has nothing to cancel before it starts or after it
   * fires.
   */
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly services: SplashServices,
    private readonly zone: GuardedZone,
    private readonly navigator: SplashNavigator,
    private readonly startTimer: OneShotTimer = platformTimer,
  ) {
    super();
  }

  protected override initState(): void {
    this.zone.detach(this.checkPlayServices());
  }

  // A splash that has gone must not take the user anywhere.
  protected override dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  async checkPlayServices(): Promise<void> {
    let availability: PlayServicesAvailability;
    try {
      availability = await checkPlayServicesAvailability(this.services.playServices);
    } catch (error) {
      // A fault, not an answer: report it, and never strand the user on the splash.
      this.zone.handle(error);
      this.nextPage();
      return;
    }
    if (availability === 'success') {
      this.services.log('Google Play Services is available.');
      // `nextPage` is not called on this path, because `noti` calls it once the permission request
      // has settled.
      this.zone.detach(this.checkPermission());
    } else {
      this.nextPage();
    }
  }

  async checkPermission(): Promise<void> {
    try {
      // The answers are not read: whatever the user decides, the app goes on.
      await this.services.permissions.request(['location', 'notification']);
    } catch (error) {
      this.zone.handle(error);
    }
    this.noti();
  }

  /**
   * Does not wait for the notification answers. The inner request is detached on its own, so its
   * failure is handled apart from that of the question.
   */
  noti(): void {
    const notifications = this.services.localNotifications;
    this.zone.detach(
      notifications.isNotificationAllowed().then((allowed) => {
        if (!allowed) this.zone.detach(notifications.requestPermissionToSendNotifications());
      }),
    );
    this.nextPage();
  }

  nextPage(): void {
    // The awaited steps can finish after the screen has gone, when `dispose` has already run and
    // would not cancel a timer started now.
    if (this.lifecycle === 'disposed') return;
    this.cancelTimer = this.startTimer(SPLASH_DELAY_MS, () => {
      this.cancelTimer = undefined;
      this.navigator.resetTo(routeNames.home);
    });
  }
}
