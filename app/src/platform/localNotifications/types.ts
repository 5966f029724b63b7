export type NotificationChannel = {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey?: string;
  /** ARGB colours, as the notification service takes them. */
  ledColor?: number;
  defaultColor?: number;
};

export type NotificationChannelGroup = {
  channelGroupKey: string;
  channelGroupName: string;
};

export interface LocalNotifications {
  initialize(
    defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    groups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean>;
  /**
   * The small icon and channels every notification of this process gets, without a native call:
   * a background run, in which start-up never initialises the service, declares them too.
   */
  useDefaults(defaultIcon: string | null, channels: readonly NotificationChannel[]): void;
  isNotificationAllowed(): Promise<boolean>;
  /** Asks for the service's default set of permissions for no particular channel. */
  requestPermissionToSendNotifications(): Promise<boolean>;
  /**
   * Shows a notification described by a push-data mapping: its content is the `content` entry
   * (a mapping or the JSON text of one), or else the mapping itself. False when nothing was shown.
   */
  createNotificationFromJsonData(data: Readonly<Record<string, unknown>>): Promise<boolean>;
}
