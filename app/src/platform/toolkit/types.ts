export interface Toolkit {
  /** Makes the status bar's background fully transparent, leaving its other settings alone. */
  setStatusBarTransparent(): void;
  /** Every page load starts from the first route, whatever address it was opened with. */
  startAtFirstRoute(): void;
}
