/*
 * Gathers the platform singletons into one object and adds the three parts that are not platform
 * modules: the controller registry, the background limit and the console log. Code that receives
 * this object can be given fakes instead, as the tests do. The background limit is wired from the
 * same scheduler, engine and crash reporter that the object exposes.
 */
import { BackgroundLimit } from './background/backgroundLimit';
import { ControllerRegistry } from './controller/controllerRegistry';
import { GuardedZone } from './guardedZone';
import { consoleLog } from './log';
import type { Log } from './log';
import { adService } from './platform/ads';
import type { AdService } from './platform/ads/types';
import { analytics } from './platform/analytics';
import type { Analytics } from './platform/analytics/types';
import { backgroundFetch } from './platform/backgroundFetch';
import type { BackgroundFetch } from './platform/backgroundFetch/types';
import { cloudBackend } from './platform/cloudBackend';
import type { CloudBackend } from './platform/cloudBackend/types';
import { crashReporter } from './platform/crashReporter';
import type { CrashReporter } from './platform/crashReporter/types';
import { errorGuard } from './platform/errorGuard';
import type { ErrorGuard } from './platform/errorGuard/types';
import { inAppMessaging } from './platform/inAppMessaging';
import type { InAppMessaging } from './platform/inAppMessaging/types';
import { localNotifications } from './platform/localNotifications';
import type { LocalNotifications } from './platform/localNotifications/types';
import { packageInfo } from './platform/packageInfo';
import type { PackageInfo } from './platform/packageInfo/types';
import { permissions } from './platform/permissions';
import type { Permissions } from './platform/permissions/types';
import { playServices } from './platform/playServices';
import type { PlayServices } from './platform/playServices/types';
import { pushMessaging } from './platform/pushMessaging';
import type { PushMessaging } from './platform/pushMessaging/types';
import { toolkit } from './platform/toolkit';
import type { Toolkit } from './platform/toolkit/types';
import { documentStore } from './platform/documentStore';
import { vpnEngine } from './platform/vpnEngine';
import type { VpnEngine } from './platform/vpnEngine/types';
import type { DocumentStore } from './platform/documentStore/types';
import { preferences } from './platform/preferences';
import type { Preferences } from './platform/preferences/types';
import { urlLauncher } from './platform/urlLauncher';
import { remoteConfig } from './platform/remoteConfig';
import type { RemoteConfig } from './platform/remoteConfig/types';
import type { UrlLauncher } from './platform/urlLauncher/types';

/** Every platform service the app uses, built once at start and handed down. */
export type AppServices = {
  toolkit: Toolkit;
  errorGuard: ErrorGuard;
  /**
   * Also the destination for failures of the background limit's detached work, through the zone
   * built for it below.
   */
  crashReporter: CrashReporter;
  analytics: Analytics;
  inAppMessaging: InAppMessaging;
  playServices: PlayServices;
  permissions: Permissions;
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  adService: AdService;
  /**
   * The same scheduler the background limit configures. Its handlers are set by that configure
   * call, so configuring it from elsewhere could take the events away from the limit.
   */
  backgroundFetch: BackgroundFetch;
  urlLauncher: UrlLauncher;
  packageInfo: PackageInfo;
  cloudBackend: CloudBackend;
  preferences: Preferences;
  documentStore: DocumentStore;
  /**
   * Shared with the background limit, which makes a short-lived handle from it when a fetch event
   * arrives and no home tab is attached.
   */
  vpnEngine: VpnEngine;
  /** The default app's remote configuration. */
  remoteConfig: RemoteConfig;
  /** The navigation kit's controller registry. */
  controllers: ControllerRegistry;
  /** The one process-wide owner of the scheduler's handlers, which end connected tunnels. */
  backgroundLimit: BackgroundLimit;
  /** Where the app's console lines go. */
  log: Log;
};

/**
 * Meant to be called once per process. The platform services are module singletons, but a second
 * call would build another registry and another background limit over the same scheduler, and a
 * home tab attached to one limit would be unknown to the other.
 */
export function createAppServices(): AppServices {
  // The limit captures the imported scheduler and engine directly, so replacing those fields on
  // the returned object later does not change what it uses.
  return {
    toolkit,
    errorGuard,
    crashReporter,
    analytics,
    inAppMessaging,
    playServices,
    permissions,
    localNotifications,
    pushMessaging,
    adService,
    backgroundFetch,
    urlLauncher,
    packageInfo,
    cloudBackend,
    preferences,
    documentStore,
    vpnEngine,
    remoteConfig,
    controllers: new ControllerRegistry(),
    // Its own zone has the same handler as start-up's: errors go to the crash reporter.
    backgroundLimit: new BackgroundLimit(
      { backgroundFetch, vpnEngine },
      new GuardedZone(crashReporter),
      consoleLog,
    ),
    log: consoleLog,
  };
}
