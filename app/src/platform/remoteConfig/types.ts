export type RemoteConfigSettings = {
  /** How long one fetch may take before it fails. */
  fetchTimeoutMillis: number;
  /** A fetch sooner than this after the last successful one reuses what that one brought. */
  minimumFetchIntervalMillis: number;
};

/** The default app's remote configuration: values the operator publishes by key. */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches the published values and makes them the active ones; true when that changed them. */
  fetchAndActivate(): Promise<boolean>;
  /** The active text under `key`; the empty text when the key is not among them. */
  getString(key: string): string;
}
