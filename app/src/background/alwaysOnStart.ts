import { connectRequestFor } from '../model/connectRequest';
import { decodeStoredSelection, storedSelectionKeys } from '../model/storedSelection';
import { createAppServices } from '../appServices';
import type { Preferences } from '../platform/preferences/types';
import { alwaysOnStart } from '../platform/vpnEngine';
import type { AlwaysOnStart, ConnectRequest, VpnEngine } from '../platform/vpnEngine/types';
import { engineSettings } from '../settings';

export type AlwaysOnServices = {
  preferences: Preferences;
  vpnEngine: VpnEngine;
  alwaysOnStart: AlwaysOnStart;
};

/** The stored selection ("vpnData") as a connect request; null when none is stored or it does not decode. */
async function storedRequest(services: AlwaysOnServices): Promise<ConnectRequest | null> {
  try {
    const store = await services.preferences.getInstance();
    const stored = store.getString(storedSelectionKeys.vpnData);
    return stored === undefined ? null : connectRequestFor(decodeStoredSelection(stored));
  } catch {
    return null;
  }
}

/**
 * The headless task the VPN service runs when the system starts the VPN by itself (always-on,
 * or its restart after the app's process died), with no screen and no start-up: it connects the
 * stored server, as a tap on the home card would. With no usable server stored, or a connect the
 * engine turns down, the engine tells the user to pick one and stops.
 */
export function createAlwaysOnStart(services: AlwaysOnServices): () => Promise<void> {
  return async () => {
    const request = await storedRequest(services);
    if (!request) return services.alwaysOnStart.noStoredServer();
    const handle = services.vpnEngine.createHandle();
    try {
      await handle.initialize(engineSettings);
      await handle.connect(request);
    } catch {
      await services.alwaysOnStart.noStoredServer();
    } finally {
      await handle.release();
    }
  };
}

/** Registered as a headless task while the entry file is evaluated; each run makes its own services. */
export const alwaysOnStartTask = (): Promise<void> =>
  createAlwaysOnStart({ ...createAppServices(), alwaysOnStart })();
