import { PlatformError } from '../errors';
import type { PlayServices, PlayServicesAvailability } from './types';

/**
 * The one Play services check the app runs, at start-up and on the splash screen alike: a
 * failure of the platform itself counts as "unknown", so it is told apart from success like
 * any other answer. Any other failure is a fault and goes to the caller.
 */
export async function checkPlayServicesAvailability(
  playServices: PlayServices,
): Promise<PlayServicesAvailability> {
  try {
    return await playServices.checkAvailability();
  } catch (error) {
    if (error instanceof PlatformError) return 'unknown';
    throw error;
  }
}
