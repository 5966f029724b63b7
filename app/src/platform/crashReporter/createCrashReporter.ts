import type { Log } from '../../log';
import { presentToolkitError, toCrashReport, toolkitCrashReport } from './crashReport';
import type { CrashReport, CrashReporter } from './types';

export type CrashSink = (report: CrashReport) => void | Promise<void>;

/**
 * A reporter that hands every report to one sink; the sink decides where it goes. A toolkit
 * error is first presented on `log`.
 */
export function createCrashReporter(sink: () => CrashSink, log: Log): CrashReporter {
  return {
    async recordError(error, stack, options) {
      await sink()(toCrashReport(error, stack, options));
    },
    async recordToolkitError(details) {
      presentToolkitError(details, log);
      await sink()(toolkitCrashReport(details));
    },
  };
}
