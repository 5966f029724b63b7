/** The card's line while the engine cannot be reached: each platform words it for its own engine. */
export { availabilityNote } from '../../platform/vpnEngine/availabilityNote';

/** The card's line after a connect that failed: the failure's own words. */
export function connectFailureNote(error: unknown): string {
  return `Could not connect: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * A connect request that failed, as the crash reporter gets it: the failure's own name and words,
 * led by the catalogue document of the server it was for, so the operator can find the record.
 */
export class ServerConnectError extends Error {
  constructor(
    readonly serverId: string | undefined,
    readonly failure: unknown,
  ) {
    const server =
      serverId === undefined ? 'a server whose document id is not known' : `server "${serverId}"`;
    super(`connect to ${server} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = failure instanceof Error ? failure.name : 'Error';
    // Where it failed is the failure's own stack, under this report's first line.
    if (failure instanceof Error && failure.stack) {
      const frames = failure.stack.split('\n').filter((line) => /^\s+at /.test(line));
      if (frames.length > 0) this.stack = [`${this.name}: ${this.message}`, ...frames].join('\n');
    }
  }
}
