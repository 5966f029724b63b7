import { AppRegistry } from 'react-native';
import { notificationChannel, notificationIcon } from '../notifications/channel';
import { backgroundFetch } from '../platform/backgroundFetch';
import type { BackgroundFetch } from '../platform/backgroundFetch/types';
import { localNotifications } from '../platform/localNotifications';
import type { LocalNotifications } from '../platform/localNotifications/types';
import { pushMessaging } from '../platform/pushMessaging';
import type { PushMessaging } from '../platform/pushMessaging/types';
import { ALWAYS_ON_TASK } from '../platform/vpnEngine/kelmVpnEngineModule';
import {
  _firebaseMessagingBackgroundHandler,
  alwaysOnStartTask,
  backgroundFetchHeadlessTask,
} from './backgroundEntryPoints';

export type BackgroundRegistrationServices = {
  pushMessaging: Pick<PushMessaging, 'setBackgroundMessageHandler'>;
  backgroundFetch: Pick<BackgroundFetch, 'registerHeadlessTask'>;
  localNotifications: Pick<LocalNotifications, 'useDefaults'>;
  appRegistry: Pick<typeof AppRegistry, 'registerHeadlessTask'>;
};

/**
 * Registers the background entry points while the entry file is evaluated. A background run
 * that the platform starts for a push message or a fetch event evaluates the bundle but may
 * never reach the start-up steps that register them again, so they must be in place by then.
 * The notification defaults go with them: a notification posted there gets the same small icon
 * and accent colour as one posted after start-up.
 */
export function registerBackgroundEntryPoints(
  services: BackgroundRegistrationServices = {
    pushMessaging,
    backgroundFetch,
    localNotifications,
    appRegistry: AppRegistry,
  },
): void {
  services.localNotifications.useDefaults(notificationIcon, [notificationChannel]);
  services.pushMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  services.backgroundFetch.registerHeadlessTask(backgroundFetchHeadlessTask).catch((error: unknown) => {
    // No guarded zone exists yet; start-up registers the task once more and reports its failure.
    console.warn(`Registering the headless task failed: ${String(error)}`);
  });
  // Android's VPN service runs it when the system starts the VPN by itself (always-on).
  services.appRegistry.registerHeadlessTask(ALWAYS_ON_TASK, () => alwaysOnStartTask);
}
