export interface Analytics {
  /** Reports that `screenName` is now the screen on top. */
  logScreenView(screenName: string): Promise<void>;
}
