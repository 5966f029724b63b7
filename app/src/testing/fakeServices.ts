import type { AppServices } from '../appServices';
import type { CrashReport } from '../platform/crashReporter/types';
import { toCrashReport, toolkitCrashReport } from '../platform/crashReporter/crashReport';

/** Controllable stand-ins for every platform service; `calls` records what was asked, in order. */
export function fakeServices(overrides: Partial<AppServices> = {}) {
  const calls: string[] = [];
  const crashes: CrashReport[] = [];
  const screenViews: string[] = [];
  const record =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return Promise.resolve(value);
    };
  const services: AppServices = {
    toolkit: {
      ensureInitialized: () => calls.push('toolkit.ensureInitialized'),
      setStatusBarTransparent: () => calls.push('toolkit.setStatusBarTransparent'),
      startAtFirstRoute: () => calls.push('toolkit.startAtFirstRoute'),
    },
    errorGuard: { install: () => () => undefined },
    crashReporter: {
      recordError(error, stack, options) {
        crashes.push(toCrashReport(error, stack, options));
        return Promise.resolve();
      },
      recordToolkitError(details) {
        crashes.push(toolkitCrashReport(details));
        return Promise.resolve();
      },
    },
    analytics: {
      logScreenView(name) {
        screenViews.push(name);
        return Promise.resolve();
      },
    },
    inAppMessaging: {
      setAutomaticDataCollectionEnabled: (enabled) => {
        calls.push(`inAppMessaging.setAutomaticDataCollectionEnabled(${enabled})`);
        return Promise.resolve();
      },
    },
    playServices: {
      checkAvailability: record('playServices.checkAvailability', 'notAvailableOnPlatform' as const),
    },
    permissions: {
      request: (list) => {
        calls.push(`permissions.request(${list.join(',')})`);
        return Promise.resolve({ location: 'granted', notification: 'granted' });
      },
    },
    localNotifications: {
      initialize: record('localNotifications.initialize', true),
      isNotificationAllowed: record('localNotifications.isNotificationAllowed', true),
      requestPermissionToSendNotifications: record('localNotifications.requestPermission', true),
      createNotificationFromJsonData: record('localNotifications.create', true),
    },
    pushMessaging: {
      requestPermission: record('pushMessaging.requestPermission', undefined),
      setBackgroundMessageHandler: () => calls.push('pushMessaging.setBackgroundMessageHandler'),
      setForegroundNotificationPresentationOptions: record('pushMessaging.setForegroundOptions', undefined),
    },
    adService: {
      initialize: record('adService.initialize', undefined),
      setRequestConfiguration: record('adService.setRequestConfiguration', undefined),
    },
    backgroundFetch: { registerHeadlessTask: record('backgroundFetch.registerHeadlessTask', undefined) },
    urlLauncher: { launchUrl: record('urlLauncher.launchUrl', true) },
    packageInfo: { version: () => Promise.resolve('1.0.0') },
    cloudBackend: {
      initializeApp: () => {
        calls.push('cloudBackend.initializeApp');
        return Promise.resolve({
          name: '[DEFAULT]' as const,
          config: { cloudUrl: 'http://127.0.0.1:1', engineUrl: 'ws://127.0.0.1:2', engineToken: null },
        });
      },
    },
    ...overrides,
  };
  return { services, calls, crashes, screenViews };
}

/** A promise with its resolve and reject exposed, for steps a test wants to hold open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
