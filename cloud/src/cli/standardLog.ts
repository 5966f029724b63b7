import type { CloudLog } from '../log';

/** The command line's log: what the server has done on stdout, what went wrong on stderr. */
export const standardLog: CloudLog = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};
