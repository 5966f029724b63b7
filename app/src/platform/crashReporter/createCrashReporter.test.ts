import type { CrashReport } from './types';
import { createCrashReporter } from './createCrashReporter';

describe('crash reporter', () => {
  it('presents a toolkit error on the console before recording it as non-fatal', async () => {
    const order: string[] = [];
    const reports: CrashReport[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => order.push('presented'));
    const reporter = createCrashReporter(() => (report) => {
      order.push('recorded');
      reports.push(report);
    });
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
    error.mockRestore();
  });

  it('records anything thrown, not only errors', async () => {
    const reports: CrashReport[] = [];
    const reporter = createCrashReporter(() => (report) => void reports.push(report));
    await reporter.recordError('plain text', null);
    await reporter.recordError({ code: 7 }, 'at somewhere');
    expect(reports.map((r) => [r.error, r.stack])).toEqual([
      ['plain text', null],
      ['[object Object]', 'at somewhere'],
    ]);
  });
});
