import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import type {
  ConnectRequest,
  VpnEngine,
  VpnEngineCallbacks,
  VpnStage,
  VpnStatus,
} from '../platform/vpnEngine/types';

export type EngineCall =
  | { kind: 'initialize'; handle: number }
  | { kind: 'connect'; handle: number; request: ConnectRequest }
  | { kind: 'disconnect'; handle: number }
  | { kind: 'getStage'; handle: number };

/** An engine that records what it is asked and lets the test report stages and traffic. */
export function fakeEngine(
  options: { currentStage?: () => VpnStage | null; connect?: () => Promise<void> } = {},
) {
  const calls: EngineCall[] = [];
  const handles: VpnEngineCallbacks[] = [];
  const vpnEngine: VpnEngine = {
    createHandle(callbacks = {}) {
      const handle = handles.push(callbacks) - 1;
      return {
        initialize() {
          calls.push({ kind: 'initialize', handle });
          callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
          return Promise.resolve();
        },
        connect(request) {
          calls.push({ kind: 'connect', handle, request });
          return options.connect ? options.connect() : Promise.resolve();
        },
        disconnect() {
          calls.push({ kind: 'disconnect', handle });
          return Promise.resolve();
        },
        getStage() {
          calls.push({ kind: 'getStage', handle });
          return Promise.resolve(options.currentStage?.() ?? null);
        },
      };
    },
  };
  return {
    vpnEngine,
    calls,
    handles,
    /** Reports a stage to every handle, as the engine does. */
    reportStage(stage: VpnStage) {
      for (const handle of handles) handle.onStage?.(stage, stage.toUpperCase());
    },
    reportStatus(status: Partial<VpnStatus>) {
      for (const handle of handles) handle.onStatus?.({ ...EMPTY_ENGINE_STATUS, ...status });
    },
  };
}
