/** A mistake in the command line: reported as one line with exit code 2, nothing sent. */
export class UsageError extends Error {}

/** The server refused the request or could not be reached: exit code 1. */
export class CommandFailed extends Error {}
