/** The loaded store: values are readable at once; writes are persisted before they resolve. */
export interface PreferencesStore {
  /** The text under `key`, or undefined when none is stored. */
  getString(key: string): string | undefined;
  /** The boolean under `key`, or undefined when none (or no boolean) is stored. */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** The shared store, loaded on first use; fails when the backing storage cannot be read. */
  getInstance(): Promise<PreferencesStore>;
}
