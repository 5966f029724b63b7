/**
 * Where kelm-cloud's lines go: `info` for what it has done (listening, seeded), `error` for what
 * went wrong without anyone asking. Handed to the server and each of its parts; the command line
 * hands in one writing to stdout and stderr, a test one that keeps the lines to read.
 */
export interface CloudLog {
  info(line: string): void;
  error(line: string): void;
}

/** Which of a log's two kinds a line is, for a line that travels to another process's log. */
export type CloudLogLevel = keyof CloudLog;
