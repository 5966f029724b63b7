/**
 * The web has no background runs of its own: the desktop engine runs the headless behaviour,
 * and start-up hands it the task once the engine is reachable.
 */
export function registerBackgroundEntryPoints(): void {}
