/** A whole number; usually one of `BACKGROUND_FETCH_STATUS`, but platforms may add codes. */
export type BackgroundFetchStatusCode = number;

export type BackgroundFetchConfig = {
  /** Minimum minutes between two fetch events. */
  minimumFetchInterval: number;
  /** Stop delivering events once the user or the system ends the app. */
  stopOnTerminate: boolean;
  /** Resume by itself after the device restarts. */
  startOnBoot: boolean;
  /** Run the headless task while the app is not running. */
  enableHeadless: boolean;
  /**
   * Android: the alarm manager instead of the system's job scheduler. Its alarms are exact only
   * while the user allows the app exact alarms; otherwise the system may delay them.
   */
  forceAlarmManager: boolean;
  // Conditions left out are the scheduler's defaults.
  requiredNetworkType?: 'none' | 'any' | 'unmetered' | 'notRoaming' | 'cellular';
  requiresBatteryNotLow?: boolean;
  requiresCharging?: boolean;
  requiresStorageNotLow?: boolean;
  requiresDeviceIdle?: boolean;
};

/** Called on the UI event loop with the task identifier; it must finish the task itself. */
export type BackgroundFetchHandler = (taskId: string) => void;

export type HeadlessEvent = { taskId: string; timeout: boolean };

export type HeadlessTask = (event: HeadlessEvent) => Promise<void>;

/**
 * The background fetch scheduler. Failures the scheduler itself reports reject with a
 * `PlatformError` (or `NotAvailableError` where there is no scheduler).
 */
export interface BackgroundFetch {
  /** Stores the settings and the handlers (a later configure replaces both) and arms the schedule. */
  configure(
    config: BackgroundFetchConfig,
    onFetch: BackgroundFetchHandler,
    onTimeout: BackgroundFetchHandler,
  ): Promise<BackgroundFetchStatusCode>;
  start(): Promise<BackgroundFetchStatusCode>;
  /** Marks the task done. Callers do not wait for it; a failure reaches whoever holds the promise. */
  finish(taskId: string): Promise<void>;
  /** Registers the task the scheduler runs while no app is attached. */
  registerHeadlessTask(task: HeadlessTask): Promise<void>;
}
