/** A service this platform does not have. Callers decide whether that matters. */
export class NotAvailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available on this platform`);
    this.name = 'NotAvailableError';
  }
}

/** A failure reported by the platform itself (as opposed to a bug in our code). */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * What a native module rejected with, as a `PlatformError`: its message and code when it has
 * them (React Native's native rejections do), else `fallbackCode` and the value's own text.
 */
export function platformErrorOf(reason: unknown, fallbackCode: string): PlatformError {
  if (typeof reason === 'object' && reason !== null) {
    const { message, code } = reason as { message?: unknown; code?: unknown };
    return new PlatformError(
      typeof message === 'string' ? message : `${fallbackCode} failed`,
      typeof code === 'string' ? code : fallbackCode,
    );
  }
  return new PlatformError(String(reason), fallbackCode);
}

/** Error text and stack of anything thrown, for reports and console lines. */
export function describeError(error: unknown): { text: string; stack: string | null } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? null };
  return { text: String(error), stack: null };
}
