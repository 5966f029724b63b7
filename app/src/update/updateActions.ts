/** What became of an "Update". */
export type UpdateOutcome =
  /** The new version is on its way: the store page is open, or the page loads the newer build. */
  | { kind: 'opened' }
  /**
   * Updating in place found no build new enough: the installation still serves `served` (or
   * could not be asked), so it must itself be updated first.
   */
  | { kind: 'installationOutdated'; served: string | undefined };

/** What the prompt tells the user to do when the installation itself must be updated. */
export type InstallationUpdate =
  /** A page to open, e.g. the operator's download page. */
  | { kind: 'address'; address: string }
  /** A command to run on the computer, e.g. the system's package upgrade. */
  | { kind: 'command'; command: string };

/** What the prompt's buttons do on this platform. */
export interface UpdateActions {
  /**
   * Takes the user to the new version. Where the update replaces the running app in place, it
   * first asks what the installation serves, and loads it only when `accepts` it (it satisfies
   * the descriptor); otherwise it answers `installationOutdated` and nothing reloads.
   */
  openUpdate(accepts: (version: string) => boolean): Promise<UpdateOutcome>;
  /**
   * True where the update replaces the running app in place (a fresh load of the web page), so
   * it is offered from the retired page rather than before closing.
   */
  readonly updatesInPlace: boolean;
  /** How the installation is updated, where the app updates in place; a build setting. */
  readonly installationUpdate: InstallationUpdate | undefined;
  /** Ends the app where the platform allows it; what stays on screen is the retired page. */
  closeApp(): void;
}
