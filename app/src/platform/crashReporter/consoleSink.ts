import { formatCrashReportForConsole } from './crashReport';
import type { CrashSink } from './createCrashReporter';

export const consoleCrashSink: CrashSink = (report) => {
  console.warn(formatCrashReportForConsole(report));
};
