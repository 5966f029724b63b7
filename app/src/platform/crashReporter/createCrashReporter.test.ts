import type { LogLevel } from '../../log';
import type { CrashReport } from './types';
import { createCrashReporter } from './createCrashReporter';

describe('crash reporter', () => {
  it('presents a toolkit error on the console before recording it as non-fatal', async () => {
    const order: string[] = [];
    const reports: CrashReport[] = [];
    const presented: [string, LogLevel | undefined][] = [];
    const reporter = createCrashReporter(
      () => (report) => {
        order.push('recorded');
        reports.push(report);
      },
      (line, level) => {
        order.push('presented');
        presented.push([line, level]);
      },
    );
    const thrown = new Error('bad layout');
    await reporter.recordToolkitError({
      error: thrown,
      context: 'thrown while rendering',
      information: ['in HomeUI', 'in VPNApp'],
    });
    expect(order).toEqual(['presented', 'recorded']);
    expect(reports).toEqual([
      {
        error: 'Error: bad layout',
        stack: thrown.stack,
        fatal: false,
        reason: 'thrown while rendering',
        information: ['in HomeUI', 'in VPNApp'],
      },
    ]);
    expect(presented).toEqual([
      [
        expect.stringMatching(
          /^══╡ EXCEPTION CAUGHT BY THE UI TOOLKIT ╞══\nThe following error was thrown while rendering:\nError: bad layout\nin HomeUI\nin VPNApp\n\n/,
        ),
        'error',
      ],
    ]);
  });

  it('records anything thrown, not only errors', async () => {
    const reports: CrashReport[] = [];
    const reporter = createCrashReporter(
      () => (report) => void reports.push(report),
      () => undefined,
    );
    await reporter.recordError('plain text', null);
    await reporter.recordError({ code: 7 }, 'at somewhere');
    expect(reports.map((r) => [r.error, r.stack])).toEqual([
      ['plain text', null],
      ['[object Object]', 'at somewhere'],
    ]);
  });
});
