export interface UrlLauncher {
  /** Opens `url` outside the app; true when something opened it. */
  launchUrl(url: string): Promise<boolean>;
}
