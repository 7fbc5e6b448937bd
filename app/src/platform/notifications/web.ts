import type { LaunchNotification, LocalNotice, LocalNotifications, PushListener, PushMessaging } from './types';

/** The browser's Notification API; tests hand in a subclass that records what it creates. */
export type NotificationConstructor = typeof Notification;

function browserNotification(): NotificationConstructor | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** Local notifications through the Notification API; a tap comes back through the notification's onclick. */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string) => void) | null = null;

  constructor(private readonly NotificationType: NotificationConstructor | undefined = browserNotification()) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setTapHandler(onTap: (payload: string) => void): void {
    this.onTap = onTap;
  }

  createChannel(): Promise<void> {
    return Promise.resolve(); // browsers have no channels
  }

  show(notice: LocalNotice): Promise<void> {
    const NotificationType = this.NotificationType;
    if (!NotificationType) return Promise.reject(new Error('This browser cannot show notifications.'));
    if (NotificationType.permission !== 'granted') {
      return Promise.reject(new Error('Notifications are not allowed for this app in the browser.'));
    }
    // The tag makes a second notification with the same id replace the first.
    const notification = new NotificationType(notice.title, { body: notice.body, tag: String(notice.id), data: notice.payload });
    notification.onclick = () => {
      window.focus();
      notification.close();
      this.onTap?.(notice.payload);
    };
    return Promise.resolve();
  }

  launchNotification(): Promise<LaunchNotification | null> {
    return Promise.resolve(null); // without a service worker no notification can start the page
  }
}

/** The web build has no push service: no token, no messages; the permission is the Notification one. */
export class WebPushMessaging implements PushMessaging {
  constructor(private readonly NotificationType: NotificationConstructor | undefined = browserNotification()) {}

  start(): Promise<void> {
    return Promise.resolve();
  }

  async requestPermission(): Promise<string> {
    if (!this.NotificationType) return 'unsupported';
    return this.NotificationType.requestPermission();
  }

  onForegroundMessage(_listener: PushListener): () => void {
    return () => undefined;
  }

  onMessageOpenedApp(_listener: PushListener): () => void {
    return () => undefined;
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
