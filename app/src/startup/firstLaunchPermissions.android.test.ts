import { Platform } from 'react-native';
import { requestMultiple } from 'react-native-permissions';
import { GuardedZone } from '../guardedZone';
import { makeLocalNotifications } from '../platform/localNotifications';
import { permissions } from '../platform/permissions';
import { PERMISSION_ANSWER_BOUND_MS } from '../platform/permissions/requestQueue';
import { pushMessaging } from '../platform/pushMessaging';
import { fakeServices } from '../testing/fakeServices';
import { fakeAndroidPermissions } from '../testing/native/androidPermissions';
import { testWiring } from '../testing/native/wiring';
import { _SplashUIState } from '../ui/splashState';
import { runStartupBody } from './startupSequence';

const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const SPLASH_DELAY_MS = 2_000;

/** A first launch on a phone of `apiLevel` with Play services: start-up, then the splash it mounts. */
function firstLaunch(apiLevel: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  const android = fakeAndroidPermissions({ apiLevel });
  android.install();
  const { services, crashes } = fakeServices({
    playServices: { checkAvailability: () => Promise.resolve('success') },
    permissions,
    pushMessaging,
    localNotifications: makeLocalNotifications(testWiring()),
  });
  const zone = new GuardedZone(services.crashReporter);
  const navigations: string[] = [];
  const start = () =>
    runStartupBody({
      services,
      zone,
      entryPoints: {
        backgroundMessageHandler: () => Promise.resolve(),
        headlessTask: () => Promise.resolve(),
      },
      mountRoot: () =>
        new _SplashUIState(services, zone, { resetTo: (route) => navigations.push(route) }).attach(),
    });
  return { android, navigations, crashes, start };
}

/** Lets every promise settle, and the clock move on by `ms`. */
const wait = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Whatever a test left waiting in the permission queue runs out before the next one.
  await wait(PERMISSION_ANSWER_BOUND_MS);
  jest.useRealTimers();
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('permission requests at first launch on Android', () => {
  it('asks one request at a time: start-up for notifications, then the splash for location, then /home', async () => {
    const { android, navigations, crashes, start } = firstLaunch(34);
    await start();
    await wait();
    expect(android.onScreen()).toEqual([POST_NOTIFICATIONS]);

    android.answer({ [POST_NOTIFICATIONS]: 'granted' });
    await wait();
    // The splash's request was not cancelled behind the first dialog: it is shown now.
    expect(android.onScreen()).toEqual([COARSE, FINE]);
    expect(navigations).toEqual([]);

    android.answer({ [COARSE]: 'granted' });
    await wait(SPLASH_DELAY_MS);
    expect(navigations).toEqual(['/home']);
    expect(android.dialogs).toEqual([[POST_NOTIFICATIONS], [COARSE, FINE]]);
    expect(crashes).toEqual([]);
  });

  it('goes on to /home when an answer never comes back, as after a denial', async () => {
    const { android, navigations, start } = firstLaunch(34);
    await start();
    await wait();
    android.answer({ [POST_NOTIFICATIONS]: 'denied' });
    await wait();
    // Denied once, notifications are asked for again, with location.
    expect(android.onScreen()).toEqual([COARSE, FINE, POST_NOTIFICATIONS]);

    android.loseAnswer();
    await wait(PERMISSION_ANSWER_BOUND_MS - 1);
    expect(navigations).toEqual([]);
    await wait(1 + SPLASH_DELAY_MS);
    expect(navigations).toEqual(['/home']);
  });

  it('below Android 13 asks for no notification permission and answers from the settings', async () => {
    const { android, navigations, start } = firstLaunch(32);
    await start();
    await wait();
    android.answer({ [COARSE]: 'granted', [FINE]: 'granted' });
    await wait(SPLASH_DELAY_MS);
    expect(navigations).toEqual(['/home']);
    expect(android.dialogs).toEqual([[COARSE, FINE]]);
    expect(jest.mocked(requestMultiple).mock.calls.flat(2)).not.toContain(POST_NOTIFICATIONS);

    android.setNotificationSwitch(false);
    await expect(permissions.request(['location', 'notification'])).resolves.toEqual({
      location: 'granted',
      notification: 'blocked',
    });
    android.setNotificationSwitch(true);
    await expect(permissions.request(['notification'])).resolves.toEqual({
      location: 'unavailable',
      notification: 'granted',
    });
  });
});
