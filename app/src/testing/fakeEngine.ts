import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import type {
  ConnectRequest,
  EngineAvailability,
  VpnEngine,
  VpnEngineCallbacks,
  VpnStage,
  VpnStatus,
} from '../platform/vpnEngine/types';

export type EngineCall =
  | { kind: 'initialize'; handle: number }
  | { kind: 'connect'; handle: number; request: ConnectRequest }
  | { kind: 'disconnect'; handle: number }
  | { kind: 'getStage'; handle: number }
  | { kind: 'release'; handle: number };

/** An engine that records what it is asked and lets the test report stages and traffic. */
export function fakeEngine(
  options: {
    currentStage?: () => VpnStage | null;
    connect?: () => Promise<void>;
    availability?: EngineAvailability;
  } = {},
) {
  const calls: EngineCall[] = [];
  const handles: VpnEngineCallbacks[] = [];
  const released = new Set<number>();
  let availability: EngineAvailability = options.availability ?? { kind: 'ready' };
  const availabilityListeners = new Set<(availability: EngineAvailability) => void>();
  const vpnEngine: VpnEngine = {
    availability: () => availability,
    onAvailabilityChange(listener) {
      availabilityListeners.add(listener);
      return () => availabilityListeners.delete(listener);
    },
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
        release() {
          calls.push({ kind: 'release', handle });
          released.add(handle);
          return Promise.resolve();
        },
      };
    },
  };
  const live = () => handles.filter((_callbacks, index) => !released.has(index));
  return {
    vpnEngine,
    calls,
    handles,
    /** Handles made and not released. */
    liveHandles: () => live().length,
    /** Reports a stage (with the card's reason line, if any) to every handle still held, as the engine does. */
    reportStage(stage: VpnStage, reason: string | null = null) {
      for (const handle of live()) handle.onStage?.(stage, stage.toUpperCase(), reason);
    },
    reportStatus(status: Partial<VpnStatus>) {
      for (const handle of live()) handle.onStatus?.({ ...EMPTY_ENGINE_STATUS, ...status });
    },
    setAvailability(next: EngineAvailability) {
      availability = next;
      for (const listener of availabilityListeners) listener(next);
    },
  };
}
