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
    if (this.onTap === null && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      // A Web Push notice tapped while the page is open: the worker hands its payload over.
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data?.type === 'lurvo-notification' && typeof data.payload === 'string') this.onTap?.(data.payload);
      });
    }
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

  /** A Web Push notice tapped while no page was open opens the app with its payload in the address. */
  launchNotification(): Promise<LaunchNotification | null> {
    if (typeof location === 'undefined') return Promise.resolve(null);
    const address = new URL(location.href);
    const payload = address.searchParams.get('notification');
    if (payload === null) return Promise.resolve(null);
    address.searchParams.delete('notification');
    history.replaceState(history.state, '', address.pathname + address.search + address.hash);
    return Promise.resolve({ payload: payload || null });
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
