import { BackgroundLimit } from './background/backgroundLimit';
import { ControllerRegistry } from './controller/controllerRegistry';
import { GuardedZone } from './guardedZone';
import { consoleLog } from './log';
import type { Log } from './log';
import { adService } from './platform/ads';
import type { AdService } from './platform/ads/types';
import { makeAnalytics } from './platform/analytics';
import type { Analytics } from './platform/analytics/types';
import { makeBackgroundFetch } from './platform/backgroundFetch';
import type { BackgroundFetch } from './platform/backgroundFetch/types';
import type { CloudBackend } from './platform/cloudBackend/types';
import { createSharedConnections } from './platform/connections';
import { makeCrashReporter } from './platform/crashReporter';
import type { CrashReporter } from './platform/crashReporter/types';
import { makeDocumentStore } from './platform/documentStore';
import type { DocumentStore } from './platform/documentStore/types';
import { errorGuard } from './platform/errorGuard';
import type { ErrorGuard } from './platform/errorGuard/types';
import { inAppMessaging } from './platform/inAppMessaging';
import type { InAppMessaging } from './platform/inAppMessaging/types';
import { makeLocalNotifications } from './platform/localNotifications';
import type { LocalNotifications } from './platform/localNotifications/types';
import { packageInfo } from './platform/packageInfo';
import type { PackageInfo } from './platform/packageInfo/types';
import { permissions } from './platform/permissions';
import type { Permissions } from './platform/permissions/types';
import { playServices } from './platform/playServices';
import type { PlayServices } from './platform/playServices/types';
import { preferences } from './platform/preferences';
import type { Preferences } from './platform/preferences/types';
import { pushMessaging } from './platform/pushMessaging';
import type { PushMessaging } from './platform/pushMessaging/types';
import { makeRemoteConfig } from './platform/remoteConfig';
import type { RemoteConfig } from './platform/remoteConfig/types';
import { toolkit } from './platform/toolkit';
import type { Toolkit } from './platform/toolkit/types';
import { urlLauncher } from './platform/urlLauncher';
import type { UrlLauncher } from './platform/urlLauncher/types';
import { makeVpnEngine } from './platform/vpnEngine';
import type { VpnEngine } from './platform/vpnEngine/types';
import type { ServiceWiring } from './platform/wiring';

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

export function createAppServices(log: Log = consoleLog): AppServices {
  // The connections the services share are made here, once, and handed to each service that
  // needs one: on the web the default app, kelm-cloud and kelm-engine; on the phones the SDKs
  // hold their own. No module keeps a connection of its own.
  const connections = createSharedConnections(log);
  const wiring: ServiceWiring = { log, connections };
  const crashReporter = makeCrashReporter(wiring);
  const backgroundFetch = makeBackgroundFetch(wiring);
  const vpnEngine = makeVpnEngine(wiring);
  return {
    toolkit,
    errorGuard,
    crashReporter,
    analytics: makeAnalytics(wiring),
    inAppMessaging,
    playServices,
    permissions,
    localNotifications: makeLocalNotifications(wiring),
    pushMessaging,
    adService,
    backgroundFetch,
    urlLauncher,
    packageInfo,
    cloudBackend: connections.cloudBackend,
    preferences,
    documentStore: makeDocumentStore(wiring),
    vpnEngine,
    remoteConfig: makeRemoteConfig(wiring),
    controllers: new ControllerRegistry(),
    // Its own zone has the same handler as start-up's: errors go to the crash reporter.
    backgroundLimit: new BackgroundLimit(
      { backgroundFetch, vpnEngine },
      new GuardedZone(crashReporter, log),
      log,
    ),
    log,
  };
}
