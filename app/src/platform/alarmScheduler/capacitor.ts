import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { createRunQueue } from './runQueue';
import type { AlarmEntryPoint, AlarmNotice, AlarmOptions, AlarmScheduler } from './types';

/** Marks the notifications that stand for alarms, so other local notifications are left alone. */
const alarmMark = 'lurvoAlarm';

function isAlarm(notification: LocalNotificationSchema): boolean {
  const extra = notification.extra as Record<string, unknown> | null | undefined;
  return typeof extra === 'object' && extra !== null && extra[alarmMark] === notification.id;
}

/**
 * Alarms as local notifications scheduled at their time: Android's alarm
 * manager posts the notice itself, even when the app is not running (no app
 * code can run then). The entry point runs when the plugin reports the alarm
 * while the app is alive, and after a start, when the app re-arms its stored
 * reminders and those already past go off at once. The system's copy is
 * withdrawn first, because the entry point posts the reminder again.
 *
 * The plugin honours `exact` (falling back to inexact without the exact-alarm
 * permission) and `allowWhileIdle`; it wakes the device only together with
 * `allowWhileIdle`, never uses alarm-clock alarms, and always restores its
 * alarms after a reboot.
 */
export class CapacitorAlarmScheduler implements AlarmScheduler {
  private readonly entryPoints = new Map<number, AlarmEntryPoint>();
  private readonly run = createRunQueue();

  async initialize(): Promise<void> {
    await LocalNotifications.addListener('localNotificationReceived', (notification) => {
      if (isAlarm(notification)) void this.wentOff(notification);
    });
  }

  async arm(atMs: number, alarmId: number, entryPoint: AlarmEntryPoint, options: AlarmOptions, notice: AlarmNotice): Promise<void> {
    this.entryPoints.set(alarmId, entryPoint);
    // The plugin keeps its alarms across restarts; scheduling one again only
    // churns, and without the exact-alarm permission each call opens its settings screen.
    if (await this.isPending(alarmId, atMs)) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: alarmId,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          autoCancel: true,
          schedule: { at: new Date(atMs), allowWhileIdle: options.allowWhileIdle },
          isExactNotification: options.exact,
          extra: { [alarmMark]: alarmId },
        },
      ],
    });
  }

  async cancel(alarmId: number): Promise<void> {
    this.entryPoints.delete(alarmId);
    await LocalNotifications.cancel({ notifications: [{ id: alarmId }] });
  }

  private async isPending(alarmId: number, atMs: number): Promise<boolean> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.some((pending) => pending.id === alarmId && pending.schedule?.at !== undefined && new Date(pending.schedule.at).getTime() === atMs);
  }

  private async wentOff(notification: LocalNotificationSchema): Promise<void> {
    const entryPoint = this.entryPoints.get(notification.id);
    // Not armed in this run yet: the start-up re-arm brings it back at once.
    if (!entryPoint) return;
    await LocalNotifications.removeDeliveredNotifications({
      notifications: [{ id: notification.id, title: notification.title, body: notification.body }],
    }).catch(() => undefined);
    await this.run(entryPoint);
  }
}
