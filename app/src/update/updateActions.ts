/** What the update prompt's buttons do on this platform. */
export interface UpdateActions {
  /** Takes the user to the new version. */
  openUpdate(): Promise<void>;
  /**
   * True where the update replaces the running app in place (a fresh load of the web page), so
   * it is offered from the retired page rather than before closing.
   */
  readonly updatesInPlace: boolean;
  /** Ends the app where the platform allows it; what stays on screen is the retired page. */
  closeApp(): void;
}
