import { NotAvailableError } from '../errors';
import type { RemoteConfig } from './types';

// Phones will read Firebase Remote Config once it is linked; until then every call says so.
export const remoteConfig = {
  setConfigSettings: () => Promise.reject(new NotAvailableError('Remote configuration')),
  fetchAndActivate: () => Promise.reject(new NotAvailableError('Remote configuration')),
  getString: () => {
    throw new NotAvailableError('Remote configuration');
  },
} satisfies RemoteConfig;
