import { createPreferences } from './keyValuePreferences';
import type { Preferences } from './types';

// AsyncStorage serves every platform: the native store on phones, localStorage on the web. It
// is loaded on first use, so a missing native module fails obtaining the store, not start-up.
export const preferences = createPreferences(async () => {
  const { default: AsyncStorage } = await import('@react-native-async-storage/async-storage');
  return AsyncStorage;
}) satisfies Preferences;
