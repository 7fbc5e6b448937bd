import type {
  LaunchNotification,
  LocalNotice,
  LocalNotifications,
  NotificationChannelSpec,
  PushListener,
  PushMessage,
  PushMessaging,
} from '../platform/notifications/types';

/** Local notifications kept in a list; a test taps them by payload. */
export class MemoryLocalNotifications implements LocalNotifications {
  /** Everything posted, in order. */
  readonly shown: LocalNotice[] = [];
  readonly channels: NotificationChannelSpec[] = [];
  /** The options of every `initialize` call. */
  readonly initializations: { smallIcon: string }[] = [];
  /** The notification that "launched" the app; set it before the app starts. */
  launch: LaunchNotification | null = null;
  /** When set, `show` rejects with it. */
  failShow: Error | null = null;
  /** When set, `launchNotification` rejects with it. */
  failLaunchQuery: Error | null = null;
  private onTap: ((payload: string) => void) | null = null;

  initialize(options: { smallIcon: string }): Promise<void> {
    this.initializations.push(options);
    return Promise.resolve();
  }

  setTapHandler(onTap: (payload: string) => void): void {
    this.onTap = onTap;
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.some((known) => known.id === channel.id)) this.channels.push(channel);
    return Promise.resolve();
  }

  show(notice: LocalNotice): Promise<void> {
    if (this.failShow) return Promise.reject(this.failShow);
    this.shown.push(notice);
    return Promise.resolve();
  }

  launchNotification(): Promise<LaunchNotification | null> {
    if (this.failLaunchQuery) return Promise.reject(this.failLaunchQuery);
    return Promise.resolve(this.launch);
  }

  /** The user taps a notification with this payload; false when no tap handler is set. */
  tap(payload: string): boolean {
    if (!this.onTap) return false;
    this.onTap(payload);
    return true;
  }
}

/** Push messaging a test drives: it sets the token and permission and delivers messages. */
export class MemoryPushMessaging implements PushMessaging {
  started = false;
  backgroundHandler: PushListener | null = null;
  permission = 'granted';
  token: string | null = null;
  permissionRequests = 0;
  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();

  start(onBackgroundMessage: PushListener): Promise<void> {
    this.started = true;
    this.backgroundHandler = onBackgroundMessage;
    return Promise.resolve();
  }

  requestPermission(): Promise<string> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }

  onForegroundMessage(listener: PushListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  /** The user taps a push notification while the app runs in the background. */
  deliverOpened(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }
}
