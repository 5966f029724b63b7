import type { InAppMessaging } from './types';

// The web has no in-app messaging and so collects nothing: there is no switch to turn.
export const inAppMessaging = {
  setAutomaticDataCollectionEnabled() {
    return Promise.resolve();
  },
} satisfies InAppMessaging;
