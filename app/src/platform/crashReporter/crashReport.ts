import type { Log } from '../../log';
import { describeError } from '../errors';
import type { CrashReport, RecordOptions, ToolkitError } from './types';

export function toCrashReport(
  error: unknown,
  stack: string | null | undefined,
  options: RecordOptions = {},
): CrashReport {
  const described = describeError(error);
  return {
    error: described.text,
    stack: stack ?? described.stack,
    fatal: options.fatal ?? false,
    reason: options.reason ?? null,
    information: options.information ?? [],
  };
}

export function toolkitCrashReport(details: ToolkitError): CrashReport {
  return toCrashReport(details.error, undefined, {
    reason: details.context,
    information: details.information,
  });
}

/** The toolkit's standard console presentation of an error it caught. */
export function presentToolkitError(details: ToolkitError, log: Log): void {
  const { text, stack } = describeError(details.error);
  const lines = [
    `══╡ EXCEPTION CAUGHT BY THE UI TOOLKIT ╞══`,
    `The following error was ${details.context}:`,
    text,
    ...details.information,
    ...(stack ? ['', stack] : []),
  ];
  log(lines.join('\n'), 'error');
}

/** The clearly marked console form used where reports have nowhere else to go. */
export function formatCrashReportForConsole(report: CrashReport): string {
  const head = `[crash-report] ${report.fatal ? 'FATAL' : 'non-fatal'}: ${report.error}`;
  const parts = [head];
  if (report.reason) parts.push(`  reason: ${report.reason}`);
  for (const line of report.information) parts.push(`  info: ${line}`);
  if (report.stack) parts.push(`  stack:\n${report.stack}`);
  return parts.join('\n');
}
