import { currentCloudConnection } from '../cloudBackend';
import { formatCrashReportForConsole } from './crashReport';
import { createCrashReporter } from './createCrashReporter';
import type { CrashSink } from './createCrashReporter';
import type { CrashReporter } from './types';

// Reports go to kelm-cloud (queued while it is unreachable) and, marked, to the console. A report
// made before the cloud is configured stays on the console only.
const cloudCrashSink: CrashSink = (report) => {
  console.warn(formatCrashReportForConsole(report));
  currentCloudConnection().then(
    (cloud) => cloud.sinks.postCrashReport({ ...report, information: [...report.information] }),
    () => undefined,
  );
};

export const crashReporter = createCrashReporter(() => cloudCrashSink) satisfies CrashReporter;
