import type { EngineAvailability } from '../../platform/vpnEngine/types';

/** The card's line while the engine cannot be reached; nothing while it can (or is being tried). */
export function availabilityNote(availability: EngineAvailability): string | undefined {
  switch (availability.kind) {
    case 'absent':
      return availability.reason
        ? `This build has no VPN engine: ${availability.reason}`
        : 'This build has no VPN engine';
    case 'not_running':
      return `The VPN engine is not running (expected at ${availability.address})`;
    case 'refused':
      return `The VPN engine at ${availability.address} did not let this page in: open the app with "kelm-engine open"`;
    case 'checking':
    case 'ready':
      return undefined;
  }
}

/** The card's line after a connect that failed: the failure's own words. */
export function connectFailureNote(error: unknown): string {
  return `Could not connect: ${error instanceof Error ? error.message : String(error)}`;
}
