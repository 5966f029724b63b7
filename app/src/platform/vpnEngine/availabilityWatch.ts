import type { EngineAvailability, VpnEngine } from './types';

/**
 * An engine's availability, found out the first time anyone asks and kept up to date after:
 * `start` hands every new value to `update`. A start that fails is tried again on the next ask.
 */
export function availabilityWatch(
  initial: EngineAvailability,
  start: (update: (next: EngineAvailability) => void) => Promise<void>,
): Pick<VpnEngine, 'availability' | 'onAvailabilityChange'> {
  let availability = initial;
  const listeners = new Set<(availability: EngineAvailability) => void>();
  let started = false;
  const update = (next: EngineAvailability) => {
    availability = next;
    for (const listener of listeners) listener(next);
  };
  const watch = () => {
    if (started) return;
    started = true;
    start(update).catch(() => {
      started = false;
    });
  };
  return {
    availability() {
      watch();
      return availability;
    },
    onAvailabilityChange(listener) {
      watch();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
