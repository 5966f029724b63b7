/**
 * The switch for automatic data collection; the promise settles when it is done.
 */
export interface InAppMessaging {
  setAutomaticDataCollectionEnabled(enabled: boolean): Promise<void>;
}
