export type CrashReport = {
  error: string;
  stack: string | null;
  fatal: boolean;
  /** Where it happened, when the reporter knows (e.g. "thrown while rendering"). */
  reason: string | null;
  /** Further information lines, such as the component stack. */
  information: readonly string[];
};

export type RecordOptions = {
  reason?: string;
  information?: readonly string[];
  fatal?: boolean;
};

/** An error caught by the UI toolkit, with its own description of where it happened. */
export type ToolkitError = {
  error: unknown;
  context: string;
  information: readonly string[];
};

export interface CrashReporter {
  /** Records an error; non-fatal unless `fatal` is set. Never throws for a bad input. */
  recordError(error: unknown, stack?: string | null, options?: RecordOptions): Promise<void>;
  /** Presents a toolkit error on the console in the standard way, then records it as non-fatal. */
  recordToolkitError(details: ToolkitError): Promise<void>;
}
