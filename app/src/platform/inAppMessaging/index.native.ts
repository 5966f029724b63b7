import type { InAppMessaging } from './types';

// Until the native in-app messaging SDK is linked, nothing is collected; the switch is only remembered.
let automaticDataCollection = true;

export const inAppMessaging = {
  setAutomaticDataCollectionEnabled(enabled) {
    automaticDataCollection = enabled;
    return Promise.resolve();
  },
} satisfies InAppMessaging;

export function isAutomaticDataCollectionEnabled(): boolean {
  return automaticDataCollection;
}
