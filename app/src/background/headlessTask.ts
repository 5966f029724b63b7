import { createAppServices } from '../appServices';
import type { BackgroundFetch, HeadlessTask } from '../platform/backgroundFetch/types';
import type { VpnEngine } from '../platform/vpnEngine/types';

/**
 * The scheduler's task while the app is not running: no screen and no stage exist here, so it
 * asks a fresh, never initialised handle to disconnect, whatever is up, gives the handle back
 * and finishes the task. A timeout event is handled the same way. An engine failure still
 * finishes the task and is left to the platform, since no zone runs in this background run.
 */
export function createHeadlessTask(services: {
  vpnEngine: VpnEngine;
  backgroundFetch: BackgroundFetch;
}): HeadlessTask {
  return async ({ taskId }) => {
    const handle = services.vpnEngine.createHandle();
    try {
      await handle.disconnect();
    } finally {
      try {
        await handle.release();
      } finally {
        await services.backgroundFetch.finish(taskId);
      }
    }
  };
}

/**
 * Registered with the scheduler at start-up; the platform may call it while no screen exists.
 * Each run makes its own services, sharing nothing with the screens.
 */
export const backgroundFetchHeadlessTask: HeadlessTask = (task) =>
  createHeadlessTask(createAppServices())(task);
