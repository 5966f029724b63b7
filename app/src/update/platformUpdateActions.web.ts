import type { UrlLauncher } from '../platform/urlLauncher/types';
import { desktopUpdate } from '../settings';
import { BUILD_INFO_FILE, readBuildInfo } from './servedBuild';
import type { UpdateActions } from './updateActions';

/** How long the new build's service worker may take to store the build before the page reloads anyway. */
const WORKER_INSTALL_MS = 30_000;

/** The version of the build the page's server serves now; undefined when it cannot be asked. */
async function servedVersion(): Promise<string | undefined> {
  try {
    // Past the browser's cache; the service worker lets this address through to the server.
    const response = await fetch(`/${BUILD_INFO_FILE}`, { cache: 'no-store' });
    return response.ok ? readBuildInfo(await response.json())?.version : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once `worker` is active (or has failed), or after `ms`. */
function settled(worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') finish();
    };
    const timer = setTimeout(() => finish(), ms);
    const finish = () => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', done);
      resolve();
    };
    worker.addEventListener('statechange', done);
    done();
  });
}

/**
 * Lets the service worker take the newest build: its update check fetches the worker of the
 * build now served, which stores that whole build as it installs, so the page that reloads next
 * also opens offline. Without a worker (a page the engine does not serve) the reload does it all.
 */
async function takeNewestBuild(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (!registration) return;
  await registration.update().catch(() => undefined);
  const incoming = registration.installing ?? registration.waiting;
  if (incoming) await settled(incoming, WORKER_INSTALL_MS);
}

// The page's own server holds the newest build; reloading what it already serves changes nothing.
export function platformUpdateActions(_urlLauncher: UrlLauncher): UpdateActions {
  return {
    openUpdate: async (accepts) => {
      const served = await servedVersion();
      if (served === undefined || !accepts(served)) return { kind: 'installationOutdated', served };
      await takeNewestBuild();
      window.location.reload();
      return { kind: 'opened' };
    },
    updatesInPlace: true,
    installationUpdate: desktopUpdate,
    // A page cannot close its own tab; the retired page blocks the app instead.
    closeApp: () => undefined,
  };
}
