import { noEngineNote } from './noEngineNote';
import type { EngineAvailability } from './types';

/** Why the engine's own page is not let in any more, and what gets it in again. */
const SESSION_NOTES = {
  ended: 'The VPN engine has restarted since this page was paired: run "kelm-engine open" to pair it again',
  revoked:
    'The VPN engine ended this page\'s session because another user of this computer presented it: run "kelm-engine open" to pair again',
  replaced:
    'This page\'s session was overwritten by another page on this computer: run "kelm-engine open" to pair again',
} as const;

/** The desktop engine's line while it cannot be reached: where it was expected, and how to get in. */
export function availabilityNote(availability: EngineAvailability): string | undefined {
  switch (availability.kind) {
    case 'absent':
      return noEngineNote(availability.reason);
    case 'not_running':
      return `The VPN engine is not running (expected at ${availability.address})`;
    case 'refused':
      return availability.session === undefined
        ? `The VPN engine at ${availability.address} did not let this page in: open the app with "kelm-engine open"`
        : SESSION_NOTES[availability.session];
    case 'checking':
    case 'ready':
      return undefined;
  }
}
