import type { ConfigRefused } from '@kelm/protocol';
import { NotAvailableError } from '../errors';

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

/** Where the page looked for kelm-engine and why it could not use it. */
type Unreachable = { kind: 'not_running' | 'refused'; address: string };

/**
 * Every error an engine handle raises, on every platform, so the card reads the same words for
 * the same failure wherever it happens.
 */
export const engineErrors = {
  released: () => new EngineRequestError('The engine handle has been released', 'released'),
  notInitialised: () =>
    new EngineRequestError('The engine handle has not been initialised', 'not_initialized'),
  /** The shared config check's own words, as kelm-engine answers them. */
  configRefused: (refusal: ConfigRefused) => new EngineRequestError(refusal.message, 'config_refused'),
  /** A build without the engine's native part. */
  notAvailable: () => new NotAvailableError('The VPN engine'),
  /** kelm-engine's own refusal of a request. */
  fromEngine: (message: string, code: string) => new EngineRequestError(message, code),
  unreachable: (where: Unreachable) =>
    where.kind === 'refused'
      ? new EngineRequestError(`kelm-engine at ${where.address} did not let this page in`, 'refused')
      : new EngineRequestError(`kelm-engine is not running at ${where.address}`, 'unreachable'),
  noAnswer: (url: string) => new EngineRequestError(`kelm-engine did not answer at ${url}`, 'unreachable'),
  lost: () => new EngineRequestError('The connection to kelm-engine was lost', 'lost'),
  closed: () => new EngineRequestError('The engine connection was closed', 'closed'),
};
