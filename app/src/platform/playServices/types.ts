export type PlayServicesAvailability =
  | 'success'
  | 'serviceMissing'
  | 'serviceUpdating'
  | 'serviceVersionUpdateRequired'
  | 'serviceDisabled'
  | 'serviceInvalid'
  | 'notAvailableOnPlatform'
  | 'unknown';

export interface PlayServices {
  /**
   * Reports the state of Google Play services without showing the resolution dialog.
   * A failure of the platform itself rejects with a `PlatformError`.
   */
  checkAvailability(): Promise<PlayServicesAvailability>;
}
