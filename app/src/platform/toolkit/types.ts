export interface Toolkit {
  /** Makes the status bar's background fully transparent, leaving its other settings alone. */
  setStatusBarTransparent(): void;
  /** Every page load starts from the first route, whatever address it was opened with. */
  startAtFirstRoute(): void;
  /**
   * Settles once the app is in the foreground: at once, unless the platform launched it in the
   * background (iOS does, for a push message, and shows the root there too).
   */
  whenInForeground(): Promise<void>;
}
