import { getUtils } from '@react-native-firebase/app';
import { platformErrorOf } from '../errors';
import type { PlayServices, PlayServicesAvailability } from './types';

/** Google Play services' ConnectionResult codes that have an answer of their own. */
const answers: ReadonlyMap<number, PlayServicesAvailability> = new Map([
  [0, 'success'],
  [1, 'serviceMissing'],
  [2, 'serviceVersionUpdateRequired'],
  [3, 'serviceDisabled'],
  [9, 'serviceInvalid'],
  [18, 'serviceUpdating'],
]);

/** Sorts a status code into the check's answers; codes without one are unknown. */
export function playServicesAnswer(status: unknown): PlayServicesAvailability {
  return (typeof status === 'number' && answers.get(status)) || 'unknown';
}

export const playServices = {
  async checkAvailability() {
    let status: unknown;
    try {
      // Asks for the status only; the SDK's prompt and resolution calls are never made.
      status = (await getUtils().getPlayServicesStatus()).status;
    } catch (error) {
      throw platformErrorOf(error, 'play-services');
    }
    return playServicesAnswer(status);
  },
} satisfies PlayServices;
