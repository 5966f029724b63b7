import { AppRegistry } from 'react-native';
import { notificationChannel, notificationIcon } from '../notifications/channel';
import { ALWAYS_ON_TASK } from '../platform/vpnEngine/kelmVpnEngineModule';
import {
  _firebaseMessagingBackgroundHandler,
  alwaysOnStartTask,
  backgroundFetchHeadlessTask,
} from './backgroundEntryPoints';
import type { BackgroundRegistrationServices } from './backgroundRegistrationServices';

/** Where React Native keeps the headless tasks that native code may run. */
export type HeadlessTaskRegistry = Pick<typeof AppRegistry, 'registerHeadlessTask'>;

/**
 * Registers the background entry points while the entry file is evaluated. A background run
 * that the platform starts for a push message or a fetch event evaluates the bundle but may
 * never reach the start-up steps that register them again, so they must be in place by then.
 * The notification defaults go with them: a notification posted there gets the same small icon
 * and accent colour as one posted after start-up.
 */
export function registerBackgroundEntryPoints(
  services: BackgroundRegistrationServices,
  appRegistry: HeadlessTaskRegistry = AppRegistry,
): void {
  services.localNotifications.useDefaults(notificationIcon, [notificationChannel]);
  services.pushMessaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  services.backgroundFetch.registerHeadlessTask(backgroundFetchHeadlessTask).catch((error: unknown) => {
    // No guarded zone exists yet; start-up registers the task once more and reports its failure.
    services.log(`Registering the headless task failed: ${String(error)}`, 'warning');
  });
  // Android's VPN service runs it when the system starts the VPN by itself (always-on).
  appRegistry.registerHeadlessTask(ALWAYS_ON_TASK, () => alwaysOnStartTask);
}
