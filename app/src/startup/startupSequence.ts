import type { AppServices } from '../appServices';
import type { GuardedZone } from '../guardedZone';
import { channelGroup, notificationChannel, notificationIcon } from '../notifications/channel';
import type { BackgroundMessageHandler } from '../platform/pushMessaging/types';
import type { HeadlessTask } from '../platform/backgroundFetch/types';
import { checkPlayServicesAvailability } from '../platform/playServices/availability';
import { checkAdSettings } from '../ads/adUnits';
import { checkTestDeviceId, settings } from '../settings';
import { installToolkitErrorHook } from './toolkitErrorHook';

export type StartupEntryPoints = {
  backgroundMessageHandler: BackgroundMessageHandler;
  headlessTask: HeadlessTask;
};

export type StartupContext = {
  services: AppServices;
  zone: GuardedZone;
  entryPoints: StartupEntryPoints;
  /** Mounts the app root. */
  mountRoot: () => void;
};

/**
 * The start-up body, in its fixed order. Awaited steps that fail end the body there (the root is
 * then never mounted); steps started without waiting report their failures to the zone.
 */
export async function runStartupBody(context: StartupContext): Promise<void> {
  const { services, zone } = context;
  // Malformed ad settings are a broken build: say so at start, not on the first screen with an ad.
  checkAdSettings(services.adService.platform);
  zone.detach(services.adService.initialize());
  zone.detach(
    services.adService.setRequestConfiguration({
      testDeviceIdentifiers: [checkTestDeviceId(settings.adsTestDeviceId)],
    }),
  );
  await services.cloudBackend.initializeApp();
  await checkPlayServices(context);
  installToolkitErrorHook((details) => zone.detach(services.crashReporter.recordToolkitError(details)));
  context.mountRoot();
  zone.detach(services.backgroundFetch.registerHeadlessTask(context.entryPoints.headlessTask));
}

export async function checkPlayServices(context: StartupContext): Promise<void> {
  const { services } = context;
  const availability = await checkPlayServicesAvailability(services.playServices);
  if (availability !== 'success') return;
  services.log('Google Play Services is available.');
  await _startFirebase(context);
}

export async function _startFirebase(context: StartupContext): Promise<void> {
  const { services, zone } = context;
  await services.cloudBackend.initializeApp();
  zone.detach(
    services.pushMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    }),
  );
  zone.detach(
    services.localNotifications.initialize(notificationIcon, [notificationChannel], [channelGroup], true),
  );
  services.pushMessaging.setBackgroundMessageHandler(context.entryPoints.backgroundMessageHandler);
  await services.pushMessaging.setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
}
