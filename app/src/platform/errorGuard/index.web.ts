/*
 * Routes the window's uncaught errors and unhandled rejections to one handler until the returned
 * function removes both listeners.
 */
import { describeError } from '../errors';
import type { ErrorGuard } from './types';

export const errorGuard = {
  install(handler) {
    const onError = (event: ErrorEvent) => {
      // Some error events carry only a message; that text is then passed on, with a null stack.
      const error: unknown = event.error ?? event.message;
      handler(error, describeError(error).stack);
      // Keeps the browser from also logging the error itself.
      event.preventDefault();
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      handler(reason, describeError(reason).stack);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
} satisfies ErrorGuard;
