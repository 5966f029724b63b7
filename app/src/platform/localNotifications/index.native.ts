import { NotAvailableError } from '../errors';
import type { LocalNotifications } from './types';

const missing = () => Promise.reject(new NotAvailableError('Local notifications'));

// Replaced by the expo-notifications binding in the native build.
export const localNotifications = {
  initialize: missing,
  isNotificationAllowed: () => Promise.resolve(false),
  requestPermissionToSendNotifications: missing,
  createNotificationFromJsonData: missing,
} satisfies LocalNotifications;
