import { noEngineNote } from './noEngineNote';
import type { EngineAvailability } from './types';

/** The desktop engine's line while it cannot be reached: where it was expected, and how to get in. */
export function availabilityNote(availability: EngineAvailability): string | undefined {
  switch (availability.kind) {
    case 'absent':
      return noEngineNote(availability.reason);
    case 'not_running':
      return `The VPN engine is not running (expected at ${availability.address})`;
    case 'refused':
      return `The VPN engine at ${availability.address} did not let this page in: open the app with "kelm-engine open"`;
    case 'checking':
    case 'ready':
      return undefined;
  }
}
