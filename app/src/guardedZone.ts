import { consoleLog } from './log';
import type { Log } from './log';
import type { CrashReporter } from './platform/crashReporter/types';
import { describeError } from './platform/errors';

/**
 * The top-level error guard. Work the app starts without waiting, and errors in tap handlers,
 * end here: the error and its stack go to the crash reporter as non-fatal and the app goes on.
 */
export class GuardedZone {
  constructor(
    private readonly crashReporter: CrashReporter,
    private readonly log: Log = consoleLog,
  ) {}

  /** The zone's handler: hands exactly the error and its stack to the reporter, without waiting. */
  readonly handle = (error: unknown, stack: string | null = describeError(error).stack): void => {
    this.crashReporter.recordError(error, stack).catch((recordFailure: unknown) => {
      // The reporter itself failed: the console is all that is left.
      this.log(
        `Could not record an error: ${describeError(error).text} ${describeError(recordFailure).text}`,
        'error',
      );
    });
  };

  /** Lets `work` run on without waiting for it; its failure reaches the handler. */
  detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.handle(error));
  }

  /** Wraps a tap handler so that whatever it throws or rejects with reaches the handler. */
  guard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        const result = action(...args);
        if (result instanceof Promise) this.detach(result);
      } catch (error) {
        this.handle(error);
      }
    };
  }
}
