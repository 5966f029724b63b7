/*
 * Assembles an AppServices object from in-memory fakes and returns it with the arrays that record
 * what the app did. The same `calls` array is handed to the ad service and scheduler fakes, so one
 * list can show the order across services. The engine, preferences, document store and remote
 * configuration keep their own records, and their controls are not returned from here. A test that
 * needs to drive one of them creates that fake itself and passes its service in through
 * `overrides`.
 */
import { BACKGROUND_FETCH_STATUS } from '@kelm/protocol';
import type { AppServices } from '../appServices';
import { BackgroundLimit } from '../background/backgroundLimit';
import { GuardedZone } from '../guardedZone';
import type {
  BackgroundFetch,
  BackgroundFetchConfig,
  BackgroundFetchHandler,
} from '../platform/backgroundFetch/types';
import { ControllerRegistry } from '../controller/controllerRegistry';
import { fakeAdService } from './fakeAdService';
import { fakeEngine } from './fakeEngine';
import { createLiveDocumentStore } from '../platform/documentStore/liveDocumentStore';
import type { DocumentData } from '../platform/documentStore/types';
import { createPreferences } from '../platform/preferences/keyValuePreferences';
import type { KeyValueBackend } from '../platform/preferences/keyValuePreferences';
import type { CrashReport } from '../platform/crashReporter/types';
import { toCrashReport, toolkitCrashReport } from '../platform/crashReporter/crashReport';
import type { RemoteConfig, RemoteConfigSettings } from '../platform/remoteConfig/types';

/** Controllable stand-ins for every platform service; `calls` records what was asked, in order. */
export function fakeServices(overrides: Partial<AppServices> = {}) {
  const calls: string[] = [];
  const crashes: CrashReport[] = [];
  const screenViews: string[] = [];
  /** The console lines the app wrote, in order. */
  const lines: string[] = [];
  // Makes a method that notes its name at the time of the call and resolves to a fixed value.
  // Arguments are dropped: launching a URL adds just 'urlLauncher.launchUrl', without the URL.
  const record =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return Promise.resolve(value);
    };
  // `backgroundLimit` is left out because it is built from other services, and those are settled
  // once the overrides have been spread over the defaults.
  const base: Omit<AppServices, 'backgroundLimit'> = {
    toolkit: {
      setStatusBarTransparent: () => calls.push('toolkit.setStatusBarTransparent'),
      startAtFirstRoute: () => calls.push('toolkit.startAtFirstRoute'),
      whenInForeground: () => Promise.resolve(),
    },
    errorGuard: { install: () => () => undefined },
    crashReporter: {
      recordError(error, stack, options) {
        // Goes through the app's own conversion, so `crashes` holds finished reports and not the
        // raw arguments.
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
      useDefaults: () => undefined,
      isNotificationAllowed: record('localNotifications.isNotificationAllowed', true),
      requestPermissionToSendNotifications: record('localNotifications.requestPermission', true),
      createNotificationFromJsonData: record('localNotifications.create', true),
    },
    pushMessaging: {
      requestPermission: record('pushMessaging.requestPermission', undefined),
      setBackgroundMessageHandler: () => calls.push('pushMessaging.setBackgroundMessageHandler'),
      setForegroundNotificationPresentationOptions: record('pushMessaging.setForegroundOptions', undefined),
    },
    adService: fakeAdService({ calls }).adService,
    backgroundFetch: fakeScheduler({ calls }).backgroundFetch,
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
    preferences: fakePreferences().preferences,
    documentStore: fakeDocumentStore().documentStore,
    vpnEngine: fakeEngine().vpnEngine,
    // An empty descriptor: update checks started by screens complete without a report.
    remoteConfig: fakeRemoteConfig({ force_update_current_version: '{}' }).remoteConfig,
    controllers: new ControllerRegistry(),
    log: (line) => void lines.push(line),
    ...overrides,
  };
  // The default limit takes its scheduler, engine, crash reporter and log from `base`, after
  // overrides. A test that passes its own engine therefore gets a limit working on that same
  // engine, not on a default one nobody else uses.
  const services: AppServices = {
    ...base,
    backgroundLimit:
      overrides.backgroundLimit ??
      new BackgroundLimit(
        { backgroundFetch: base.backgroundFetch, vpnEngine: base.vpnEngine },
        new GuardedZone(base.crashReporter),
        base.log,
      ),
  };
  return { services, calls, crashes, screenViews, lines };
}

/**
 * Preferences over an in-memory backend. `stored` is what the backend holds; `writes` lists
 * each persisted write; `failWrite` makes writes to a key reject; `failLoad` makes the store
 * impossible to obtain.
 */
export function fakePreferences(initial: Record<string, string> = {}) {
  // Copied from `initial`, so later writes do not change the caller's object, and the starting
  // values do not appear in `writes`.
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  // Read at each call, so a test can switch a failure on or off after the preferences have been
  // created.
  const control = { failLoad: null as Error | null, failWrite: new Map<string, Error>() };
  const backend: KeyValueBackend = {
    // `failLoad` is checked here alone; multiGet and setItem still answer while it is set.
    getAllKeys: () =>
      control.failLoad ? Promise.reject(control.failLoad) : Promise.resolve([...stored.keys()]),
    // Pairs come back in the order of the requested keys, with null for a missing one. A stored
    // empty string stays an empty string, since `??` replaces only null and undefined.
    multiGet: (keys) => Promise.resolve(keys.map((key) => [key, stored.get(key) ?? null] as const)),
    setItem: (key, value) => {
      // Checked before anything is stored, so a failed write leaves both `stored` and `writes`
      // untouched. The key goes on failing until the test removes it from `failWrite`.
      const failure = control.failWrite.get(key);
      if (failure) return Promise.reject(failure);
      stored.set(key, value);
      writes.push(`${key}=${value}`);
      return Promise.resolve();
    },
  };
  return { preferences: createPreferences(() => Promise.resolve(backend)), stored, writes, control };
}

/** A document store whose live queries the test feeds: `emit` a whole result, or `fail` one. */
export function fakeDocumentStore() {
  type Listener = {
    onNext: (docs: readonly { id: string; data: DocumentData }[]) => void;
    onError: (error: Error) => void;
  };
  const listeners = new Map<string, Set<Listener>>();
  const documentStore = createLiveDocumentStore(() =>
    Promise.resolve({
      subscribe(collection, onNext, onError) {
        // A new object for each subscription, so subscribing the same callbacks twice counts as
        // two, and each unsubscribe removes just its own.
        const listener = { onNext, onError };
        const set = listeners.get(collection) ?? new Set<Listener>();
        set.add(listener);
        listeners.set(collection, set);
        return () => set.delete(listener);
      },
    }),
  );
  const each = (collection: string, call: (listener: Listener) => void) => {
    // Iterates over a copy because a callback may subscribe or unsubscribe. A Set walked directly
    // would also visit listeners added during the loop.
    for (const listener of [...(listeners.get(collection) ?? [])]) call(listener);
  };
  return {
    documentStore,
    /** Open live queries on `collection`. */
    subscribers: (collection: string) => listeners.get(collection)?.size ?? 0,
    emit: (collection: string, docs: readonly { id: string; data: DocumentData }[]) =>
      each(collection, (listener) => listener.onNext(docs)),
    // Failing a query does not remove its listener: it still counts in `subscribers` until the
    // unsubscribe function is called.
    fail: (collection: string, error: Error) => each(collection, (listener) => listener.onError(error)),
  };
}

/**
 * Remote configuration whose published values the test sets in `published`; each fetch activates
 * them. `settings` and `fetches` record what was asked; `control` makes a call fail.
 */
export function fakeRemoteConfig(published: Record<string, string> = {}) {
  const settings: RemoteConfigSettings[] = [];
  let fetches = 0;
  // What getString reads, kept apart from `published`. With '{}' published under a key, getString
  // gives '' before the first successful fetch and '{}' after it.
  let active: Record<string, string> = {};
  const control = { failSettings: null as Error | null, failFetch: null as Error | null };
  const remoteConfig: RemoteConfig = {
    setConfigSettings(next) {
      settings.push(next);
      return control.failSettings ? Promise.reject(control.failSettings) : Promise.resolve();
    },
    fetchAndActivate() {
      // Counted before the failure check, so failed fetches are included; they leave the
      // previously active values in place.
      fetches += 1;
      if (control.failFetch) return Promise.reject(control.failFetch);
      // A copy, so editing `published` afterwards has no effect until the next fetch.
      active = { ...published };
      return Promise.resolve(true);
    },
    // The own-property check keeps a key such as 'toString' from finding a member inherited from
    // Object.prototype.
    getString: (key) => (Object.hasOwn(active, key) ? (active[key] ?? '') : ''),
  };
  return { remoteConfig, published, settings, control, fetches: () => fetches };
}

export type SchedulerRequest =
  | { kind: 'configure'; config: BackgroundFetchConfig }
  | { kind: 'start' }
  | { kind: 'finish'; taskId: string };

/**
 * A background fetch scheduler the test drives: `fetch` and `timeout` fire events at the handlers
 * of the latest configure; `requests` lists what was asked; `answers` decides the replies.
 * A registered headless task is recorded in `calls`, as the other services do.
 */
export function fakeScheduler(options: { calls?: string[] } = {}) {
  const requests: SchedulerRequest[] = [];
  let handlers: { onFetch: BackgroundFetchHandler; onTimeout: BackgroundFetchHandler } | null = null;
  // Looked up on this object at each call, so a test can replace a reply even after the app has
  // received the scheduler.
  const answers = {
    configure: (): Promise<number> => Promise.resolve(BACKGROUND_FETCH_STATUS.available),
    start: (): Promise<number> => Promise.resolve(BACKGROUND_FETCH_STATUS.available),
    finish: (): Promise<void> => Promise.resolve(),
  };
  const backgroundFetch: BackgroundFetch = {
    configure(config, onFetch, onTimeout) {
      requests.push({ kind: 'configure', config });
      // Stored before the reply is produced, so `fetch` and `timeout` can fire even when configure
      // rejects. A second configure replaces both handlers.
      handlers = { onFetch, onTimeout };
      return answers.configure();
    },
    start() {
      requests.push({ kind: 'start' });
      return answers.start();
    },
    finish(taskId) {
      requests.push({ kind: 'finish', taskId });
      return answers.finish();
    },
    registerHeadlessTask() {
      options.calls?.push('backgroundFetch.registerHeadlessTask');
      return Promise.resolve();
    },
  };
  const configured = () => {
    // Throws so that a test firing an event too early fails at once instead of passing with
    // nothing run.
    if (!handlers) throw new Error('the fake scheduler was never configured');
    return handlers;
  };
  return {
    backgroundFetch,
    requests,
    answers,
    // Passes on what the handler returns, so a test can wait for the work if that is a promise.
    fetch: (taskId: string) => configured().onFetch(taskId),
    timeout: (taskId: string) => configured().onTimeout(taskId),
  };
}

/** A promise with its resolve and reject exposed, for steps a test wants to hold open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs this function synchronously, so both variables are assigned
  // before `deferred` returns. The `!` in their declarations relies on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function flushPromises(): Promise<void> {
  // Each await yields one microtask turn, so callbacks that queue further callbacks are followed
  // for ten turns. Timers do not fire here, and a longer chain needs another call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
