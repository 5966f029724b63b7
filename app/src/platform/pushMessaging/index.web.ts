import { NotAvailableError } from '../errors';
import type { PushMessaging } from './types';

// The web build has no push transport: every call says so instead of pretending.
export const pushMessaging = {
  requestPermission: () => Promise.reject(new NotAvailableError('Push messaging')),
  setBackgroundMessageHandler() {
    throw new NotAvailableError('Push messaging');
  },
  setForegroundNotificationPresentationOptions: () => Promise.reject(new NotAvailableError('Push messaging')),
} satisfies PushMessaging;
