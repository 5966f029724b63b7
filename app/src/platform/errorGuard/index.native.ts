/*
 * Sends uncaught errors and unhandled promise rejections to one handler, each with the stack
 * describeError finds, or null. install replaces React Native's global handler and turns on
 * Hermes's rejection tracker, and skips either hook where the runtime lacks it.
 */
import { describeError } from '../errors';
import type { ErrorGuard } from './types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(h: GlobalHandler): void };
type HermesShape = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
};

export const errorGuard = {
  install(handler) {
    const g = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape };
    // Must be read before the next line replaces it, because the uninstaller puts this handler
    // back.
    const previous = g.ErrorUtils?.getGlobalHandler();
    g.ErrorUtils?.setGlobalHandler((error) => handler(error, describeError(error).stack));
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => handler(error, describeError(error).stack),
    });
    return () => {
      if (previous) g.ErrorUtils?.setGlobalHandler(previous);
    };
  },
} satisfies ErrorGuard;
