import { backgroundFetch } from '../platform/backgroundFetch';
import type { BackgroundFetch } from '../platform/backgroundFetch/types';
import { pushMessaging } from '../platform/pushMessaging';
import type { PushMessaging } from '../platform/pushMessaging/types';
import { _firebaseMessagingBackgroundHandler, backgroundFetchHeadlessTask } from './backgroundEntryPoints';

export type BackgroundRegistrationServices = {
  pushMessaging: Pick<PushMessaging, 'setBackgroundMessageHandler'>;
  backgroundFetch: Pick<BackgroundFetch, 'registerHeadlessTask'>;
};

/**
 * Registers the two background entry points while the entry file is evaluated. A background run
 * that the platform starts for a push message or a fetch event evaluates the bundle but may
 * never reach the start-up steps that register them again, so they must be in place by then.
 */
export function registerBackgroundEntryPoints(
  services: BackgroundRegistrationServices = { pushMessaging, backgroundFetch },
): void {
  services.pushMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  services.backgroundFetch.registerHeadlessTask(backgroundFetchHeadlessTask).catch((error: unknown) => {
    // No guarded zone exists yet; start-up registers the task once more and reports its failure.
    console.warn(`Registering the headless task failed: ${String(error)}`);
  });
}
