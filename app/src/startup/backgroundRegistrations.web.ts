import type { BackgroundRegistrationServices } from './backgroundRegistrationServices';

/**
 * The web has no background runs of its own: the desktop engine runs the headless behaviour,
 * and start-up hands it the task once the engine is reachable.
 */
export const registerBackgroundEntryPoints: (services: BackgroundRegistrationServices) => void = () =>
  undefined;
