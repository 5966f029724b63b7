import { createAppServices } from '../appServices';
import type { RemoteMessage } from '../platform/pushMessaging/types';

/** Runs in a background run the platform starts for a push message; start-up has not run there. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const services = createAppServices();
  await services.cloudBackend.initializeApp();
  console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}
