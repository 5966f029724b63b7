import type { InAppMessaging } from './types';

// The web has no in-app messaging and so collects nothing; the switch is only remembered.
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
