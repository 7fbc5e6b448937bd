/** An Android notification channel; other platforms have none and ignore it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  /** The system's default sound. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

/** One local notification to post now. */
export interface LocalNotice {
  /** Posting again with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped; empty for none. */
  payload: string;
  channelId: string;
}

/** The notification whose tap started the app. */
export interface LaunchNotification {
  /** Absent when the notification carried none. */
  payload: string | null;
}

export interface LocalNotifications {
  /** Prepares posting; `smallIcon` names the status-bar icon (Android resource). */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Called with the payload of every notification the user taps from now on. */
  setTapHandler(onTap: (payload: string) => void): void;
  /** Creates the channel unless it exists. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
  /** The notification whose tap launched the app, or null when none did. */
  launchNotification(): Promise<LaunchNotification | null>;
}

/** A push message as the app sees it. */
export interface PushMessage {
  id: string | null;
  /** The part the system would show; null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, unknown>;
}

export type PushListener = (message: PushMessage) => void;

/** Push messaging (Firebase Cloud Messaging on the phone). */
export interface PushMessaging {
  /**
   * Starts push messaging. `onBackgroundMessage` is for messages that arrive
   * while the app is not in the foreground, on platforms that run app code for them.
   */
  start(onBackgroundMessage: PushListener): Promise<void>;
  /** Asks the user to allow push notifications; answers the resulting status ("granted", "denied", ...). */
  requestPermission(): Promise<string>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: PushListener): () => void;
  /** Push notifications the user taps while the app runs in the background; returns the unsubscribe. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The device's push token; null where there is none (the web build). */
  getToken(): Promise<string | null>;
}
