import type { MakeService } from '../wiring';
import { createCachedRemoteConfig } from './cachedRemoteConfig';
import type { RemoteConfig } from './types';

// On the web the values come from kelm-cloud's remote configuration.
export const makeRemoteConfig: MakeService<RemoteConfig> = ({ connections }) =>
  createCachedRemoteConfig({ fetchValues: async () => (await connections.cloud()).fetchRemoteValues() });
