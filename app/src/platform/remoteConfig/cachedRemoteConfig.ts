import type { RemoteConfig, RemoteConfigSettings } from './types';

export type Values = Readonly<Record<string, string>>;

export type CachedRemoteConfigOptions = {
  /** Asks the back end for every published value. */
  fetchValues: () => Promise<Values>;
  now?: () => number;
};

export class RemoteConfigTimeoutError extends Error {
  constructor(ms: number) {
    super(`remote configuration: the fetch took longer than ${ms} ms`);
    this.name = 'RemoteConfigTimeoutError';
  }
}

const defaultRemoteConfigSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

/** Throws a clear error for a setting that is not a number of milliseconds. */
export function checkRemoteConfigSettings(settings: RemoteConfigSettings): void {
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isFinite(value) || value < 0) {
      throw new RangeError(`remote configuration: ${name} must be a number of milliseconds, got ${value}`);
    }
  }
}

/**
 * Remote configuration over a back end that hands out every value at once. Fetched values wait
 * until they are activated; fetches closer together than the minimum interval reuse the last
 * answer, and fetches that overlap share one request.
 */
export function createCachedRemoteConfig(options: CachedRemoteConfigOptions): RemoteConfig {
  const now = options.now ?? Date.now;
  let settings = defaultRemoteConfigSettings;
  let active: Values = {};
  let fetched: Values | undefined;
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let inFlight: Promise<Values> | undefined;

  const fetchOnce = async (): Promise<Values> => {
    const timeout = settings.fetchTimeoutMillis;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const values = await Promise.race([
        options.fetchValues(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new RemoteConfigTimeoutError(timeout)), timeout);
        }),
      ]);
      fetched = values;
      fetchedAt = now();
      return values;
    } finally {
      clearTimeout(timer);
    }
  };

  const fetchValues = (): Promise<Values> => {
    if (fetched && now() - fetchedAt < settings.minimumFetchIntervalMillis) return Promise.resolve(fetched);
    inFlight ??= fetchOnce().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };

  return {
    setConfigSettings(next) {
      try {
        checkRemoteConfigSettings(next);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      settings = { ...next };
      return Promise.resolve();
    },
    async fetchAndActivate() {
      const values = await fetchValues();
      if (values === active) return false;
      active = values;
      return true;
    },
    getString: (key) => (Object.hasOwn(active, key) ? (active[key] ?? '') : ''),
  };
}
