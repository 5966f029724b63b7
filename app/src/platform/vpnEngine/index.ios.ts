import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import type { MakeService } from '../wiring';
import { engineErrors } from './engineRequestError';
import type { AlwaysOnStart, VpnEngine } from './types';

// iOS builds carry no packet-tunnel extension (it cannot be built on the project's machines): the
// engine says so through its availability, and a handle reports the empty status and refuses
// to connect.
const vpnEngine = {
  availability: () => ({ kind: 'absent' }),
  onAvailabilityChange: () => () => undefined,
  createHandle(callbacks = {}) {
    return {
      initialize() {
        callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
        return Promise.resolve();
      },
      connect: () => Promise.reject(engineErrors.notAvailable()),
      disconnect: () => Promise.resolve(),
      getStage: () => Promise.resolve(null),
      release: () => Promise.resolve(),
    };
  },
} satisfies VpnEngine;

export const makeVpnEngine: MakeService<VpnEngine> = () => vpnEngine;

/** Only Android starts the VPN by itself. */
export const alwaysOnStart = { noStoredServer: () => Promise.resolve() } satisfies AlwaysOnStart;
