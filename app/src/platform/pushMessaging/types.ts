export type PushPermissionRequest = {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
};

export type ForegroundPresentationOptions = { alert: boolean; badge: boolean; sound: boolean };

export type PushNotificationPart = {
  title?: string | null;
  body?: string | null;
  android?: { imageUrl?: string | null } | null;
  apple?: { imageUrl?: string | null } | null;
};

/**
 * A push message as the service delivers it. It comes from outside: readers check every type
 * (the data's values are usually texts, nested entries given as JSON text).
 */
export type RemoteMessage = {
  messageId?: string | null;
  /** The operator's data payload. */
  data: Readonly<Record<string, unknown>>;
  notification?: PushNotificationPart | null;
};

/** Called for a message that arrives while the app is in the background or not running. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  /** Asks the user to allow notifications; the answer is the platform's own settings record. */
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  /** Registers the one handler; the service calls it by itself, with no app state around it. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** How a notification message that arrives in the foreground is presented. */
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
}
