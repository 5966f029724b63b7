import { NotAvailableError } from '../errors';
import type { PushMessaging } from './types';

// No push transport exists here yet: every call says so instead of pretending.
export const pushMessaging = {
  requestPermission: () => Promise.reject(new NotAvailableError('Push messaging')),
  setBackgroundMessageHandler() {
    throw new NotAvailableError('Push messaging');
  },
  setForegroundNotificationPresentationOptions: () => Promise.reject(new NotAvailableError('Push messaging')),
} satisfies PushMessaging;
