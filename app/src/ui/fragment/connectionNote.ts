/** The card's line while the engine cannot be reached: each platform words it for its own engine. */
export { availabilityNote } from '../../platform/vpnEngine/availabilityNote';

/** The card's line after a connect that failed: the failure's own words. */
export function connectFailureNote(error: unknown): string {
  return `Could not connect: ${error instanceof Error ? error.message : String(error)}`;
}
