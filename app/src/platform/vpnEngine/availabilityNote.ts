import { noEngineNote } from './noEngineNote';
import type { EngineAvailability } from './types';

/**
 * The phone engine's line while it cannot be used. The phones run their engine inside the app, so
 * no address or desktop tool is named (those lines are the desktop's own).
 */
export function availabilityNote(availability: EngineAvailability): string | undefined {
  switch (availability.kind) {
    case 'absent':
      return noEngineNote(availability.reason);
    case 'not_running':
      return 'The VPN engine is not running';
    case 'refused':
      return 'The VPN engine did not let this app in';
    case 'checking':
    case 'ready':
      return undefined;
  }
}
