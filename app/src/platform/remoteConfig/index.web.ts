import { currentCloudConnection } from '../cloudBackend';
import { createCachedRemoteConfig } from './cachedRemoteConfig';
import type { RemoteConfig } from './types';

// On the web the values come from kelm-cloud's remote configuration.
export const remoteConfig = createCachedRemoteConfig({
  fetchValues: async () => (await currentCloudConnection()).fetchRemoteValues(),
}) satisfies RemoteConfig;
