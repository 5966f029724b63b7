export interface Toolkit {
  /** Makes sure the UI toolkit is bound to the platform; immediate. */
  ensureInitialized(): void;
  /** Makes the status bar's background fully transparent, leaving its other settings alone. */
  setStatusBarTransparent(): void;
  /** Every page load starts from the first route, whatever address it was opened with. */
  startAtFirstRoute(): void;
}
