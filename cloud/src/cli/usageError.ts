/**
 * A mistake in the command line: reported as one line, then the usage of `command` (the whole
 * synopsis when it is not known), with exit code 2; nothing is sent.
 */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command the usage is shown for: `servers add`, `config`. */
    readonly command?: string,
  ) {
    super(message);
  }
}

/** The server refused the request or could not be reached: exit code 1. */
export class CommandFailed extends Error {}

/** The server answered with an error status: the command may say in its own words what failed. */
export class RequestRefused extends CommandFailed {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
