/*
 * Follows the splash screen from the Play services check to the opening of /home, through answers,
 * failures and a screen that closes early. Most tests inject a hand-driven timer, so the delay is
 * read as a number and fired on demand. The last group leaves the default timer in place under
 * Jest's fake clock, to prove that closing the screen really cancels it. In between, flushing
 * promises lets the detached steps run on.
 */
import { GuardedZone } from '../guardedZone';
import { PlatformError } from '../platform/errors';
import type { PlayServicesAvailability } from '../platform/playServices/types';
import { deferred, fakeServices, flushPromises } from '../testing/fakeServices';
import { _SplashUIState } from './splashState';

function setUp(overrides: Parameters<typeof fakeServices>[0] = {}) {
  const fake = fakeServices(overrides);
  const navigations: string[] = [];
  // Holds the timers still waiting: starting one adds it, cancelling or firing removes it.
  const timers: { ms: number; fire: () => void }[] = [];
  const state = new _SplashUIState(
    fake.services,
    new GuardedZone(fake.services.crashReporter),
    { resetTo: (route) => navigations.push(route) },
    (ms, fire) => {
      const timer = { ms, fire };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  );
  // `splice(0)` empties the list before the callbacks run, so a timer fires once at most and one
  // started by a callback waits for the next call.
  const fireTimers = () => timers.splice(0).forEach((t) => t.fire());
  return { ...fake, state, navigations, timers, fireTimers };
}

const answer = (value: PlayServicesAvailability) => ({ checkAvailability: () => Promise.resolve(value) });

describe('splash screen', () => {
  it('with Play services: asks for both permissions in one request, checks notifications, then opens /home after 2 s', async () => {
    // Left open so the test can look at the screen while the user has not yet answered.
    const userAnswer = deferred<{ location: 'denied'; notification: 'denied' }>();
    const { state, calls, lines, timers, navigations, fireTimers } = setUp({
      playServices: answer('success'),
      permissions: {
        request: (list) => {
          // One entry per call with the whole list joined, so two separate requests would show up
          // as two entries below.
          calls.push(`permissions.request(${list.join(',')})`);
          return userAnswer.promise;
        },
      },
      localNotifications: {
        ...fakeServices().services.localNotifications,
        // Not allowed yet, which is the one answer that makes `noti` go on to ask for permission.
        isNotificationAllowed: () => Promise.resolve(false),
        requestPermissionToSendNotifications: () => {
          calls.push('localNotifications.requestPermission');
          return Promise.resolve(true);
        },
      },
    });
    state.attach();
    await flushPromises();
    expect(lines).toEqual(['Google Play Services is available.']);
    expect(calls.filter((c) => c.startsWith('permissions'))).toEqual([
      'permissions.request(location,notification)',
    ]);
    expect(timers).toEqual([]); // waits for the user's answer

    userAnswer.resolve({ location: 'denied', notification: 'denied' });
    await flushPromises();
    // Both permissions were denied, and the notification step runs all the same, as the answers
    // are not read.
    expect(calls).toContain('localNotifications.requestPermission');
    expect(timers.map((t) => t.ms)).toEqual([2_000]);
    fireTimers();
    expect(navigations).toEqual(['/home']);
  });

  it.each<PlayServicesAvailability>(['notAvailableOnPlatform', 'serviceDisabled', 'unknown'])(
    'when the check answers %s: no permission request, /home after 2 s',
    async (value) => {
      const { state, calls, lines, timers, navigations, fireTimers } = setUp({ playServices: answer(value) });
      state.attach();
      await flushPromises();
      // Only "success" leads to `checkPermission`; any other answer goes straight to `nextPage`,
      // which also leaves the log empty.
      expect(calls.some((c) => c.startsWith('permissions'))).toBe(false);
      expect(timers.map((t) => t.ms)).toEqual([2_000]);
      fireTimers();
      expect(navigations).toEqual(['/home']);
      expect(lines).toEqual([]);
    },
  );

  it('takes a platform error of the check as "unknown", as start-up does: nothing reported, /home opens', async () => {
    const { state, crashes, navigations, fireTimers, calls } = setUp({
      playServices: { checkAvailability: () => Promise.reject(new PlatformError('gone', 'E')) },
    });
    state.attach();
    await flushPromises();
    fireTimers();
    expect(navigations).toEqual(['/home']);
    // The platform error must turn into an answer before it reaches the `catch` in
    // `checkPlayServices`, since that would report it.
    expect(crashes).toEqual([]);
    expect(calls.some((c) => c.startsWith('permissions'))).toBe(false);
  });

  it.each([
    [
      'the check fails otherwise',
      { playServices: { checkAvailability: () => Promise.reject(new TypeError('broken')) } },
    ],
    [
      'the permission request fails',
      {
        playServices: answer('success'),
        permissions: { request: () => Promise.reject(new Error('no activity')) },
      },
    ],
  ])('when %s: the error is reported and /home still opens', async (_name, overrides) => {
    // The first case ends in the `catch` of `checkPlayServices`, the second in that of
    // `checkPermission`. Each reports once and still reaches `nextPage`.
    const { state, crashes, navigations, fireTimers } = setUp(overrides);
    state.attach();
    await flushPromises();
    fireTimers();
    expect(navigations).toEqual(['/home']);
    expect(crashes).toHaveLength(1);
    expect(crashes[0]?.fatal).toBe(false);
  });

  it('moves on even when the notification question never answers', async () => {
    const { state, navigations, fireTimers } = setUp({
      playServices: answer('success'),
      localNotifications: {
        ...fakeServices().services.localNotifications,
        // Never settles, so an `await` on it before `nextPage` would leave the user on the splash;
        // `noti` detaches the question instead.
        isNotificationAllowed: () => new Promise(() => {}),
      },
    });
    state.attach();
    await flushPromises();
    fireTimers();
    expect(navigations).toEqual(['/home']);
  });

  describe('once the screen has gone', () => {
    // Installed before each state is built, so the `setTimeout` behind the default timer runs on
    // the fake clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Passes no timer to the constructor, unlike `setUp`, so the default one and its
    // `clearTimeout` are what is tested.
    const platformTimerSplash = (checkAvailability: () => Promise<PlayServicesAvailability>) => {
      const fake = fakeServices({ playServices: { checkAvailability } });
      const navigations: string[] = [];
      const state = new _SplashUIState(fake.services, new GuardedZone(fake.services.crashReporter), {
        resetTo: (route) => navigations.push(route),
      });
      return { state, navigations };
    };

    it('does not open /home when it goes while the 2-second timer runs', async () => {
      const { state, navigations } = platformTimerSplash(() => Promise.resolve('unknown'));
      state.attach();
      await flushPromises();
      // One millisecond short of the delay; the further 2,000 ms after `detach` would fire the
      // timer if it were still running.
      jest.advanceTimersByTime(1_999);
      state.detach();
      jest.advanceTimersByTime(2_000);
      expect(navigations).toEqual([]);
      // No navigation could also mean a callback that did nothing; a count of zero shows the timer
      // itself was cleared.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('starts no timer when the check answers after it went', async () => {
      const check = deferred<PlayServicesAvailability>();
      const { state, navigations } = platformTimerSplash(() => check.promise);
      state.attach();
      // The check is still pending, so `dispose` finds no timer to cancel. It is the `disposed`
      // test in `nextPage` that must stop the late answer.
      state.detach();
      check.resolve('unknown');
      await flushPromises();
      jest.advanceTimersByTime(2_000);
      expect(navigations).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
