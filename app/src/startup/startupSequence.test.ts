import { GuardedZone } from '../guardedZone';
import { PlatformError } from '../platform/errors';
import type { PlayServicesAvailability } from '../platform/playServices/types';
import { fakeAdService } from '../testing/fakeAdService';
import { deferred, fakeServices, flushPromises } from '../testing/fakeServices';
import { runStartupBody } from './startupSequence';
import { reportToolkitError } from './toolkitErrorHook';

const entryPoints = {
  backgroundMessageHandler: () => Promise.resolve(),
  headlessTask: () => Promise.resolve(),
};

function setUp(overrides: Parameters<typeof fakeServices>[0] = {}) {
  const fake = fakeServices(overrides);
  const zone = new GuardedZone(fake.services.crashReporter);
  const context = {
    services: fake.services,
    zone,
    entryPoints,
    mountRoot: (): void => {
      fake.calls.push('mount');
    },
  };
  return { ...fake, context };
}

function availability(answer: PlayServicesAvailability) {
  return { checkAvailability: () => Promise.resolve(answer) };
}

describe('start-up body', () => {
  it('runs every step in order where Play services work', async () => {
    const { calls, lines, context } = setUp({ playServices: availability('success') });
    await runStartupBody(context);
    expect(calls).toEqual([
      'adService.initialize',
      'adService.setRequestConfiguration',
      'cloudBackend.initializeApp',
      'cloudBackend.initializeApp',
      'pushMessaging.requestPermission',
      'localNotifications.initialize',
      'pushMessaging.setBackgroundMessageHandler',
      'pushMessaging.setForegroundOptions',
      'mount',
      'backgroundFetch.registerHeadlessTask',
    ]);
    expect(lines).toEqual(['Google Play Services is available.']);
  });

  it.each<PlayServicesAvailability>(['notAvailableOnPlatform', 'serviceMissing', 'unknown'])(
    'skips the messaging set-up when the check answers %s, and still mounts',
    async (answer) => {
      const { calls, lines, context } = setUp({ playServices: availability(answer) });
      await runStartupBody(context);
      expect(calls).not.toContain('pushMessaging.requestPermission');
      expect(calls.slice(-2)).toEqual(['mount', 'backgroundFetch.registerHeadlessTask']);
      expect(lines).toEqual([]);
    },
  );

  it('counts a platform error from the check as unknown', async () => {
    const { calls, crashes, context } = setUp({
      playServices: { checkAvailability: () => Promise.reject(new PlatformError('no binder', 'E1')) },
    });
    await runStartupBody(context);
    expect(calls).toContain('mount');
    expect(calls).not.toContain('pushMessaging.requestPermission');
    expect(crashes).toEqual([]);
  });

  it('does not wait for the steps it only starts', async () => {
    const never = deferred<undefined>().promise;
    const { calls, context } = setUp({
      playServices: availability('success'),
      adService: {
        ...fakeAdService().adService,
        initialize: () => never,
        setRequestConfiguration: () => never,
      },
      pushMessaging: {
        requestPermission: () => never,
        setBackgroundMessageHandler: () => undefined,
        setForegroundNotificationPresentationOptions: () => Promise.resolve(),
      },
      localNotifications: {
        ...fakeServices().services.localNotifications,
        initialize: () => new Promise(() => {}),
      },
      backgroundFetch: { ...fakeServices().services.backgroundFetch, registerHeadlessTask: () => never },
    });
    await runStartupBody(context);
    expect(calls).toContain('mount');
  });

  it('reports failures of the steps it only starts, without stopping', async () => {
    const { calls, crashes, context } = setUp({
      adService: {
        ...fakeAdService().adService,
        initialize: () => Promise.reject(new Error('ads down')),
        setRequestConfiguration: () => Promise.resolve(),
      },
      backgroundFetch: {
        ...fakeServices().services.backgroundFetch,
        registerHeadlessTask: () => Promise.reject(new Error('no scheduler')),
      },
    });
    await runStartupBody(context);
    await flushPromises();
    expect(calls).toContain('mount');
    expect(crashes.map((c) => [c.error, c.fatal])).toEqual([
      ['Error: ads down', false],
      ['Error: no scheduler', false],
    ]);
    expect(crashes[0]?.stack).toContain('ads down');
  });

  it.each([
    [
      'the cloud initialisation',
      { cloudBackend: { initializeApp: () => Promise.reject(new Error('boom')) } },
    ],
    [
      'a check failure that is not a platform error',
      { playServices: { checkAvailability: () => Promise.reject(new TypeError('boom')) } },
    ],
    [
      'the foreground presentation options',
      {
        playServices: availability('success'),
        pushMessaging: {
          requestPermission: () => Promise.resolve(),
          setBackgroundMessageHandler: () => undefined,
          setForegroundNotificationPresentationOptions: () => Promise.reject(new Error('boom')),
        },
      },
    ],
  ])('stops before mounting when %s fails', async (_name, overrides) => {
    const { calls, context } = setUp(overrides);
    await expect(runStartupBody(context)).rejects.toThrow('boom');
    expect(calls).not.toContain('mount');
    expect(calls).not.toContain('backgroundFetch.registerHeadlessTask');
  });

  it('has the toolkit error hook in place when the root mounts', async () => {
    const { crashes, context } = setUp();
    context.mountRoot = () => {
      reportToolkitError({
        error: new Error('first screen broke'),
        context: 'thrown while rendering',
        information: ['in SplashUI'],
      });
    };
    await runStartupBody(context);
    await flushPromises();
    expect(crashes).toEqual([
      expect.objectContaining({
        error: 'Error: first screen broke',
        reason: 'thrown while rendering',
        information: ['in SplashUI'],
        fatal: false,
      }),
    ]);
  });
});
