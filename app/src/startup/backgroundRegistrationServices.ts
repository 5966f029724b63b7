import type { Log } from '../log';
import type { BackgroundFetch } from '../platform/backgroundFetch/types';
import type { LocalNotifications } from '../platform/localNotifications/types';
import type { PushMessaging } from '../platform/pushMessaging/types';

/** What registering the background entry points takes, on every platform. */
export type BackgroundRegistrationServices = {
  pushMessaging: Pick<PushMessaging, 'setBackgroundMessageHandler'>;
  backgroundFetch: Pick<BackgroundFetch, 'registerHeadlessTask'>;
  localNotifications: Pick<LocalNotifications, 'useDefaults'>;
  log: Log;
};
