import { getCrashlytics, log as crashlyticsLog, recordError } from '@react-native-firebase/crashlytics';
import type { MakeService } from '../wiring';
import { formatCrashReportForConsole } from './crashReport';
import { createCrashReporter } from './createCrashReporter';
import type { CrashReport, CrashReporter } from './types';

/** The report as the Error Crashlytics records: its text, and the stack the report carries. */
export function crashlyticsError(report: CrashReport): Error {
  const error = new Error(report.error);
  // Crashlytics reads the frames from `stack`; a report without one keeps its text only.
  error.stack = report.stack ?? report.error;
  return error;
}

// Crashlytics records every report from JavaScript as non-fatal. The reason and the information
// lines go in as the log lines attached to that report, and a fatal one says so there.
export const makeCrashReporter: MakeService<CrashReporter> = ({ log }) =>
  createCrashReporter(
    () => (report) => {
      const crashlytics = getCrashlytics();
      if (report.reason !== null) crashlyticsLog(crashlytics, `reason: ${report.reason}`);
      for (const line of report.information) crashlyticsLog(crashlytics, line);
      if (report.fatal) crashlyticsLog(crashlytics, 'fatal: true');
      recordError(crashlytics, crashlyticsError(report));
      // Development builds show what was recorded, as the desktop build does.
      if (__DEV__) log(formatCrashReportForConsole(report), 'warning');
    },
    log,
  );
