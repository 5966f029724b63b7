import type { MakeService } from '../wiring';
import { formatCrashReportForConsole } from './crashReport';
import { createCrashReporter } from './createCrashReporter';
import type { CrashReporter } from './types';

// Reports go to kelm-cloud (queued while it is unreachable) and, marked, to the console. A report
// made before the cloud is configured stays on the console only.
export const makeCrashReporter: MakeService<CrashReporter> = ({ connections, log }) =>
  createCrashReporter(
    () => (report) => {
      log(formatCrashReportForConsole(report), 'warning');
      connections.cloud().then(
        (cloud) => cloud.sinks.postCrashReport({ ...report, information: [...report.information] }),
        () => undefined,
      );
    },
    log,
  );
