import type { PlayServices } from './types';

// Until the Play services availability module is linked, the platform gives no answer.
export const playServices = {
  checkAvailability: () => Promise.resolve('unknown' as const),
} satisfies PlayServices;
