import type { EngineErrorCode } from '@kelm/protocol';

/** A refusal the client is told about in an `error` reply with this code. */
export class RequestError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}
