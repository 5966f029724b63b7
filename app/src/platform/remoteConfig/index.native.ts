import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getString,
} from '@react-native-firebase/remote-config';
import { checkRemoteConfigSettings } from './cachedRemoteConfig';
import type { RemoteConfig } from './types';

export const remoteConfig = {
  async setConfigSettings(settings) {
    checkRemoteConfigSettings(settings);
    const config = getRemoteConfig();
    // The SDK takes its settings by assignment and hands them to the native side on its own;
    // waiting for the native instance afterwards lets a caller wait for them.
    config.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
    await ensureInitialized(config);
  },
  fetchAndActivate: () => fetchAndActivate(getRemoteConfig()),
  // A key that is not among the active values reads as the empty text.
  getString: (key) => getString(getRemoteConfig(), key),
} satisfies RemoteConfig;
