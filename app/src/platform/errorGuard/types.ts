export type UnhandledErrorHandler = (error: unknown, stack: string | null) => void;

export interface ErrorGuard {
  /** Routes every error that no code handles (thrown or rejected) to `handler`; returns an uninstaller. */
  install(handler: UnhandledErrorHandler): () => void;
}
