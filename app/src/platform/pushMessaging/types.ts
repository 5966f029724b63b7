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

export type RemoteMessage = {
  messageId?: string | null;
  data: Readonly<Record<string, unknown>>;
  notification?: PushNotificationPart | null;
};

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
}
