/** A request the engine turned down, with its reason in words and as a code (`config_refused`, …). */
export class EngineRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'EngineRequestError';
  }
}
