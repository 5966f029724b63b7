import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import { NotAvailableError } from '../errors';
import type { VpnEngine } from './types';

// The OpenVPN native module comes with the native build; until then a handle reports the empty
// status and says plainly that it cannot connect.
export const vpnEngine = {
  createHandle(callbacks = {}) {
    return {
      initialize() {
        callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
        return Promise.resolve();
      },
      connect: () => Promise.reject(new NotAvailableError('The VPN engine')),
      disconnect: () => Promise.resolve(),
      getStage: () => Promise.resolve(null),
    };
  },
} satisfies VpnEngine;
