import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type {
  LaunchNotification,
  LocalNotice,
  LocalNotifications as LocalNotificationsApi,
  NotificationChannelSpec,
  PushListener,
  PushMessage,
  PushMessaging,
} from './types';

/** Android's NotificationManager.IMPORTANCE_HIGH. */
const importanceHigh = 4;

function payloadOf(notification: LocalNotificationSchema): string | null {
  const extra = notification.extra as Record<string, unknown> | null | undefined;
  const payload = typeof extra === 'object' && extra !== null ? extra.payload : undefined;
  return typeof payload === 'string' ? payload : null;
}

/** The plugin looks icons up by name; "type/entry" reaches the mipmap folder, the leading "@" would not resolve. */
function resourceName(icon: string): string {
  return icon.startsWith('@') ? icon.slice(1) : icon;
}

export class CapacitorLocalNotifications implements LocalNotificationsApi {
  private smallIcon: string | undefined;
  private onTap: ((payload: string) => void) | null = null;
  private launch: LaunchNotification | null = null;
  private readonly listening: Promise<unknown>;

  constructor() {
    // Registered when the platform is made: Android hands the tap that launched
    // the app to the first listener, which comes before the app's tap handler.
    this.listening = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload = payloadOf(action.notification);
      if (this.onTap) this.onTap(payload ?? '');
      else this.launch = { payload };
    });
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    this.smallIcon = resourceName(options.smallIcon);
    await this.listening;
  }

  setTapHandler(onTap: (payload: string) => void): void {
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    // Creating a channel that exists keeps the one the user may have adjusted.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceHigh,
      lights: channel.lights,
      vibration: channel.vibration,
    });
  }

  async show(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          smallIcon: this.smallIcon,
          autoCancel: true,
          ongoing: false,
          foreground: true,
          extra: { payload: notice.payload },
        },
      ],
    });
  }

  async launchNotification(): Promise<LaunchNotification | null> {
    await this.listening;
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toPushMessage(message: PushNotificationSchema): PushMessage {
  const raw = message as PushNotificationSchema & Record<string, unknown>;
  // The plugin flattens the notification part into the message and leaves its keys out without one.
  const hasNotification = ['title', 'body', 'click_action', 'link'].some((key) => raw[key] !== undefined && raw[key] !== null);
  const data = typeof message.data === 'object' && message.data !== null ? (message.data as Record<string, unknown>) : {};
  return {
    id: textOrNull(message.id),
    notification: hasNotification ? { title: textOrNull(message.title), body: textOrNull(message.body) } : null,
    data,
  };
}

/** How long to wait for Firebase to hand out a token before giving up (a misconfigured build never answers). */
const tokenWaitMs = 20_000;

export class CapacitorPushMessaging implements PushMessaging {
  private token: Promise<string | null> | undefined;

  start(_onBackgroundMessage: PushListener): Promise<void> {
    // Android shows background pushes itself and runs no app code for them.
    return Promise.resolve();
  }

  async requestPermission(): Promise<string> {
    return (await PushNotifications.requestPermissions()).receive;
  }

  onForegroundMessage(listener: PushListener): () => void {
    const handle = PushNotifications.addListener('pushNotificationReceived', (message) => listener(toPushMessage(message)));
    return () => void handle.then((h) => h.remove());
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener(toPushMessage(action.notification)),
    );
    return () => void handle.then((h) => h.remove());
  }

  getToken(): Promise<string | null> {
    this.token ??= this.register().catch((error: unknown) => {
      this.token = undefined; // a later call may try again
      throw error;
    });
    return this.token;
  }

  private async register(): Promise<string | null> {
    let settle!: { resolve(token: string): void; reject(error: Error): void };
    const answer = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    // Listening before registering, so a quick answer is not missed.
    const handles = await Promise.all([
      PushNotifications.addListener('registration', (token) => settle.resolve(token.value)),
      PushNotifications.addListener('registrationError', (error) => settle.reject(new Error(error.error))),
    ]);
    const timer = setTimeout(() => settle.reject(new Error('Push registration did not answer.')), tokenWaitMs);
    try {
      await PushNotifications.register();
      return await answer;
    } finally {
      clearTimeout(timer);
      for (const handle of handles) void handle.remove();
    }
  }
}
