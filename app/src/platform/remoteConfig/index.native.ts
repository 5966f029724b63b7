import { fetchAndActivate, getRemoteConfig, getString } from '@react-native-firebase/remote-config';
import type { MakeService } from '../wiring';
import { checkRemoteConfigSettings } from './cachedRemoteConfig';
import type { RemoteConfig, RemoteConfigSettings } from './types';

/**
 * The SDK's `settings` setter drops the promise of the native call it starts, so nobody can wait
 * for it or see it fail. The instance's own `setConfigSettings` returns that promise; the
 * modular types leave it out.
 */
type SettingsCall = { setConfigSettings?: (settings: RemoteConfigSettings) => Promise<void> };

export const remoteConfig = {
  async setConfigSettings(settings) {
    checkRemoteConfigSettings(settings);
    const config = getRemoteConfig() as unknown as SettingsCall;
    if (typeof config.setConfigSettings !== 'function') {
      throw new Error('remote configuration: this SDK has no settings call that can be waited for');
    }
    await config.setConfigSettings({
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    });
  },
  fetchAndActivate: () => fetchAndActivate(getRemoteConfig()),
  // A key that is not among the active values reads as the empty text.
  getString: (key) => getString(getRemoteConfig(), key),
} satisfies RemoteConfig;

export const makeRemoteConfig: MakeService<RemoteConfig> = () => remoteConfig;
