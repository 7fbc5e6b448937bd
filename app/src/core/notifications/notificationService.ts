import { platform } from '../../platform';
import type { LaunchNotification, NotificationChannelSpec, PushMessage } from '../../platform/notifications/types';
import { debugLog } from '../debugLog';
import { routeNotificationPayload } from './notificationPayload';

/** The one channel every local notification goes to. */
export const notificationChannel: NotificationChannelSpec = Object.freeze({
  id: 'lurvo_channel',
  name: 'Lurvo notifications',
  description: 'Important notifications for Lurvo Study Dededir',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

/** The status-bar icon: the app's launcher icon. */
export const launcherIcon = '@mipmap/ic_launcher';

export interface NotificationServiceApi {
  /** Full start-up in the app: push, the channel, tap handling, the launch notification, listeners. */
  initialize(): Promise<void>;
  /** Just enough to post from a background entry point: no tap handling. */
  initializeForBackground(): Promise<void>;
  /** Posts one notification now; failures are logged, never raised. */
  showNotification(title: string, body: string, payload?: string): Promise<void>;
  getToken(): Promise<string | null>;
  /** The root asks for the launch notification to be routed once it is known. */
  handleInitialNotification(): void;
}

/** A stable non-negative 31-bit id for a push message (Android notification ids are Java ints). */
export function pushNotificationId(message: PushMessage): number {
  const source = message.id ?? `${message.notification?.title ?? ''}\n${message.notification?.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < source.length; i++) hash = (Math.imul(hash, 31) + source.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

function dataPayload(message: PushMessage): string {
  const value = message.data.payload;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function createNotificationService(): NotificationServiceApi {
  let rootAsked = false;
  let launchRemembered = false;
  let launch: LaunchNotification | null = null;
  let unsubscribe: (() => void)[] = [];

  // Whichever of the root's request and the launch notification comes second routes it, once.
  function routeLaunchWhenBothKnown(): void {
    if (!rootAsked || !launch) return;
    const { payload } = launch;
    launch = null;
    setTimeout(() => {
      if (payload) routeNotificationPayload(payload);
    }, 0);
  }

  async function post(id: number, title: string, body: string, payload: string): Promise<void> {
    try {
      await platform().localNotifications.show({ id, title, body, payload, channelId: notificationChannel.id });
    } catch (error) {
      debugLog(`Failed to show local notification: ${String(error)}`);
    }
  }

  function onTap(payload: string): void {
    if (!payload) return;
    debugLog(`Local notification tapped: ${payload}`);
    routeNotificationPayload(payload);
  }

  return {
    async initialize() {
      const { localNotifications, pushMessaging } = platform();
      await pushMessaging.start((message) => {
        debugLog(`FCM background message received: ${message.id}`);
      });
      await localNotifications.createChannel(notificationChannel);
      await localNotifications.initialize({ smallIcon: launcherIcon });
      localNotifications.setTapHandler(onTap);

      try {
        const launched = await localNotifications.launchNotification();
        if (launched && !launchRemembered) {
          launchRemembered = true;
          launch = launched;
          routeLaunchWhenBothKnown();
        }
      } catch {
        // Not knowing what launched the app must not stop start-up.
      }

      const status = await pushMessaging.requestPermission();
      debugLog(`FCM permission status: ${status}`);

      for (const stop of unsubscribe) stop();
      unsubscribe = [
        pushMessaging.onForegroundMessage((message) => {
          debugLog(`FCM onMessage: ${message.notification?.title ?? ''}`);
          const notification = message.notification;
          if (!notification) return;
          void post(pushNotificationId(message), notification.title ?? '', notification.body ?? '', dataPayload(message));
        }),
        pushMessaging.onMessageOpenedApp((message) => {
          debugLog(`FCM opened app from notification: ${message.id}`);
          const payload = message.data.payload;
          if (typeof payload === 'string' && payload) routeNotificationPayload(payload);
        }),
      ];
    },

    async initializeForBackground() {
      const { localNotifications } = platform();
      await localNotifications.initialize({ smallIcon: launcherIcon });
      await localNotifications.createChannel(notificationChannel);
    },

    showNotification(title, body, payload) {
      const id = Math.floor(platform().clock.nowMicros() / 1_000_000);
      return post(id, title, body, payload ?? '');
    },

    getToken() {
      return platform().pushMessaging.getToken();
    },

    handleInitialNotification() {
      rootAsked = true;
      routeLaunchWhenBothKnown();
    },
  };
}

/** The app's notification service. */
export const NotificationService: NotificationServiceApi = createNotificationService();
