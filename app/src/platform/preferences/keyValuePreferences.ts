import type { Preferences, PreferencesStore } from './types';

/** The part of AsyncStorage's interface the preferences store needs. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

class LoadedPreferences implements PreferencesStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  private async write(key: string, value: string): Promise<void> {
    await this.backend.setItem(key, value);
    // Only what was persisted is readable: a failed write leaves the old value in place.
    this.values.set(key, value);
  }
}

/**
 * Preferences over a key/value backend, stored under the app's keys as they are (the web build's
 * localStorage shows "vpnData" as "vpnData"). Booleans are stored as "true" and "false".
 */
export function createPreferences(openBackend: () => Promise<KeyValueBackend>): Preferences {
  let loading: Promise<PreferencesStore> | null = null;
  const load = async (): Promise<PreferencesStore> => {
    const backend = await openBackend();
    const keys = await backend.getAllKeys();
    const pairs = await backend.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return new LoadedPreferences(backend, values);
  };
  return {
    getInstance() {
      loading ??= load();
      // A store that could not be read may be tried again later.
      loading.catch(() => {
        loading = null;
      });
      return loading;
    },
  };
}
