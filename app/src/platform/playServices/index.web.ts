import type { PlayServices } from './types';

export const playServices = {
  checkAvailability: () => Promise.resolve('notAvailableOnPlatform' as const),
} satisfies PlayServices;
