/**
 * A fake of React Native Firebase's modular API at its module boundary, shared by the native
 * adapter tests: every call is recorded in `firebase.calls`, and the state the SDK would hold
 * (snapshot listeners, active remote values, Play services status) is set by the test.
 */
type Listener = { path: string; onNext: (snapshot: unknown) => void; onError: (error: Error) => void };

export const firebase = {
  calls: [] as [string, ...unknown[]][],
  appConfigured: true,
  playServicesStatus: (): Promise<{ status: number }> => Promise.resolve({ status: 0 }),
  remoteValues: {} as Record<string, string>,
  /** How the native module answers a settings call; it settles after a turn of its own. */
  nativeSettingsAnswer: (_settings: NativeSettings): Promise<void> => new Promise((r) => setTimeout(r, 0)),
  listeners: [] as Listener[],
  delivered: new Map<string, Map<string, string>>(),
  backgroundHandler: undefined as ((message: unknown) => Promise<void>) | undefined,
  reset() {
    this.calls = [];
    this.appConfigured = true;
    this.playServicesStatus = () => Promise.resolve({ status: 0 });
    this.remoteValues = {};
    this.nativeSettingsAnswer = () => new Promise((r) => setTimeout(r, 0));
    remoteConfig = new FakeRemoteConfig();
    this.listeners = [];
    this.delivered = new Map();
    this.backgroundHandler = undefined;
  },
  /**
   * Delivers a query result to the listeners of `path` as Firestore's snapshots carry it: the
   * documents in order, and `docChanges()` with each change's type and indices, as the SDK
   * computes them against the last delivery: removals first (with their old index), then
   * additions and modifications (with their new index). The first delivery lists every document
   * as added.
   */
  deliver(path: string, docs: { id: string; data: Record<string, unknown> }[]) {
    const before = this.delivered.get(path) ?? new Map<string, string>();
    const beforeIds = [...before.keys()];
    const now = new Map(docs.map((doc) => [doc.id, JSON.stringify(doc.data)]));
    this.delivered.set(path, now);
    const snapshotOf = (id: string, json: string) => ({
      id,
      exists: () => true,
      data: () => JSON.parse(json) as Record<string, unknown>,
    });
    const removed = beforeIds
      .filter((id) => !now.has(id))
      .map((id) => ({
        type: 'removed' as const,
        doc: snapshotOf(id, before.get(id) ?? '{}'),
        oldIndex: beforeIds.indexOf(id),
        newIndex: -1,
      }));
    const addedOrModified = docs.flatMap((doc, newIndex) => {
      const was = before.get(doc.id);
      const json = now.get(doc.id) ?? '{}';
      if (was === json) return [];
      return [
        {
          type: was === undefined ? ('added' as const) : ('modified' as const),
          doc: snapshotOf(doc.id, json),
          oldIndex: was === undefined ? -1 : beforeIds.indexOf(doc.id),
          newIndex,
        },
      ];
    });
    const snapshot = {
      size: docs.length,
      empty: docs.length === 0,
      docs: docs.map((doc) => snapshotOf(doc.id, now.get(doc.id) ?? '{}')),
      docChanges: () => [...removed, ...addedOrModified],
    };
    for (const listener of this.listeners.filter((l) => l.path === path)) listener.onNext(snapshot);
  },
};

const record = (name: string, ...args: unknown[]) => void firebase.calls.push([name, ...args]);
const instance = (name: string) => ({ instance: name }) as Record<string, unknown>;

export const appModule = {
  getApp() {
    record('getApp');
    if (!firebase.appConfigured) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return instance('app');
  },
  getUtils: () => ({ getPlayServicesStatus: () => firebase.playServicesStatus() }),
};

export const firestoreModule = {
  getFirestore: () => instance('firestore'),
  collection: (_db: unknown, path: string) => ({ path }),
  onSnapshot(ref: { path: string }, onNext: Listener['onNext'], onError: Listener['onError']) {
    const listener = { path: ref.path, onNext, onError };
    firebase.listeners.push(listener);
    return () => {
      firebase.listeners = firebase.listeners.filter((l) => l !== listener);
    };
  },
};

type NativeSettings = { fetchTimeout: number; minimumFetchInterval: number };

/**
 * The SDK's remote configuration instance as its JavaScript has it: `setConfigSettings` hands
 * the settings, in seconds, to the native module and returns that promise (calls queue behind
 * each other); the `settings` setter runs the same call but drops its promise, so nobody can wait
 * for it or see it fail; `ensureInitialized` does not wait for queued settings.
 */
class FakeRemoteConfig {
  private queue: Promise<void> = Promise.resolve();
  private current = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 };

  get settings() {
    return { ...this.current };
  }

  set settings(settings: { fetchTimeoutMillis?: number; minimumFetchIntervalMillis?: number }) {
    void this.setConfigSettings(settings);
  }

  setConfigSettings(settings: { fetchTimeoutMillis?: number; minimumFetchIntervalMillis?: number }) {
    this.current = { ...this.current, ...settings };
    const native: NativeSettings = {
      fetchTimeout: this.current.fetchTimeoutMillis / 1000,
      minimumFetchInterval: this.current.minimumFetchIntervalMillis / 1000,
    };
    const task = () => {
      record('remoteConfig.native.setConfigSettings', native);
      return firebase.nativeSettingsAnswer(native);
    };
    const next = this.queue.then(task, task);
    this.queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

let remoteConfig = new FakeRemoteConfig();

export const remoteConfigModule = {
  getRemoteConfig: () => remoteConfig,
  ensureInitialized: () => {
    record('remoteConfig.ensureInitialized');
    return Promise.resolve();
  },
  fetchAndActivate: () => {
    record('remoteConfig.fetchAndActivate');
    return Promise.resolve(true);
  },
  getString: (_config: unknown, key: string) => firebase.remoteValues[key] ?? '',
};

export const messagingModule = {
  getMessaging: () => instance('messaging'),
  requestPermission: (_messaging: unknown, options: unknown) => {
    record('messaging.requestPermission', options);
    return Promise.resolve(1);
  },
  setBackgroundMessageHandler: (_messaging: unknown, handler: (message: unknown) => Promise<void>) => {
    record('messaging.setBackgroundMessageHandler');
    firebase.backgroundHandler = handler;
  },
};

export const crashlyticsModule = {
  getCrashlytics: () => instance('crashlytics'),
  log: (_crashlytics: unknown, line: string) => record('crashlytics.log', line),
  recordError: (_crashlytics: unknown, error: Error) =>
    record('crashlytics.recordError', { message: error.message, stack: error.stack }),
};

export const analyticsModule = {
  getAnalytics: () => instance('analytics'),
  logScreenView: (_analytics: unknown, params: unknown) => {
    record('analytics.logScreenView', params);
    return Promise.resolve();
  },
};

export const inAppMessagingModule = {
  getInAppMessaging: () => instance('inAppMessaging'),
  setAutomaticDataCollectionEnabled: (_iam: unknown, enabled: boolean) => {
    record('inAppMessaging.setAutomaticDataCollectionEnabled', enabled);
    return Promise.resolve(null);
  },
};
