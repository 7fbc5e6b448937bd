/*
 * These tests run task reminders and notification clicks in a real browser, with the memory
 * platform standing in for everything except notifications and alarms. `beforeEach` grants the
 * permission, empties the shared `RecordingNotification.created` list and installs a new `device`.
 * Each test then starts the scheduler or the notification service and reads what was posted from
 * that list. The stored alarm text in the device's preferences shows what remains scheduled.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setPlatform } from '../../platform';
import { WebAlarmScheduler } from '../../platform/alarmScheduler/web';
import { WebLocalNotifications } from '../../platform/notifications/web';
import { grantNotifications, RecordingNotification } from '../../testSupport/browserPermissions';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { AppNavigator } from '../common/appNavigator';
import { DateTime } from '../../core/dateTime';
import { createNotificationService } from '../../core/notifications/notificationService';
import { alarmIdForTask } from '../../core/alarms/alarmId';
import { scheduleAlarm, scheduledAlarmsKey, startAlarmScheduler } from '../../core/alarms/taskAlarms';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * The two memory versions are taken out of the type and replaced by the web classes, so tests can
 * call members such as `armedIds()` on them.
 */
let device: Omit<MemoryPlatform, 'localNotifications' | 'alarmScheduler'> & {
  localNotifications: WebLocalNotifications;
  alarmScheduler: WebAlarmScheduler;
};

beforeEach(async () => {
  await grantNotifications();
  // The list is static and outlives a test, so without this reset the counts and the `[0]` lookups
  // below would pick up earlier notifications.
  RecordingNotification.created = [];
  device = {
    ...createMemoryPlatform(),
    localNotifications: new WebLocalNotifications(RecordingNotification),
    alarmScheduler: new WebAlarmScheduler(),
  };
  // The clock is set in microseconds and `Date.now()` gives milliseconds, hence the factor of
  // 1000.
  device.clock.set(Date.now() * 1000);
  setPlatform(device);
});

afterEach(() => {
  for (const notification of RecordingNotification.created) notification.close();
});

/**
 * Gives `undefined` when nothing has been stored under the key, or when the entry is not a string.
 */
function storedText(): string | undefined {
  const entry = device.preferences.storage.entries.get(scheduledAlarmsKey);
  return entry?.kind === 'string' ? entry.value : undefined;
}

describe('task reminders in the browser', () => {
  it('posts a real notification when a reminder two seconds ahead comes due', async () => {
    await startAlarmScheduler();
    const due = DateTime.fromEpochMicros((Date.now() + 2000) * 1000);
    await scheduleAlarm(due, 'Revise biology', alarmIdForTask('task-1'), 'Once', 'task-1');
    // Nothing may be posted at scheduling time, only once the two seconds are over.
    expect(RecordingNotification.created).toEqual([]);

    await expect.poll(() => RecordingNotification.created.length, { timeout: 5000, interval: 100 }).toBe(1);
    const [notification] = RecordingNotification.created;
    // Guards against an early alarm: the poll above would also accept a notification posted before
    // `due`.
    expect(Date.now()).toBeGreaterThanOrEqual(due.epochMs);
    expect([notification.title, notification.body]).toEqual(['Revise biology', 'Task due']);
    await expect(notification.outcome).resolves.toBe('show');
    // A reminder with repeat `Once` leaves the store after it fires, and an empty JSON object is
    // what remains.
    await expect.poll(storedText).toBe('{}');
  });

  it('shows a reminder that came due while the page was closed when the app starts', async () => {
    // The stored time is 3,600,000 ms back, which is one hour ago. With a daily repeat the next
    // one falls 23 hours from now.
    const missed = DateTime.fromEpochMicros((Date.now() - 3_600_000) * 1000).toIsoString();
    // Written straight into the store before the scheduler starts, the way an earlier session
    // would have left it; the key 77 is the alarm id checked at the end.
    device.preferences.storage.entries.set(scheduledAlarmsKey, {
      kind: 'string',
      value: JSON.stringify({ 77: { title: 'Flashcards', body: 'Task due', taskId: 't', timestamp: missed, repeat: 'Daily' } }),
    });

    await startAlarmScheduler();

    await expect.poll(() => RecordingNotification.created.map((n) => n.title)).toEqual(['Flashcards']);
    await expect(RecordingNotification.created[0].outcome).resolves.toBe('show');
    expect(device.alarmScheduler.armedIds()).toEqual([77]); // moved a day on and armed again
  });

  it('opens the tutor route when a "gemini:" notification is clicked', async () => {
    await render(
      <IonApp>
        <AppNavigator
          home={() => (
            <IonPage>
              <IonContent>home page</IonContent>
            </IonPage>
          )}
          routes={{
            ai: (target) => (
              <IonPage>
                <IonContent>
                  tutor chat {target.chatId} at message {target.messageIndex}
                </IonContent>
              </IonPage>
            ),
          }}
        />
      </IonApp>,
    );
    await expect.element(page.getByText('home page')).toBeVisible();
    const notifications = createNotificationService();
    await notifications.initialize();

    // The payload carries the chat id and the message index after the prefix, so `gemini:171800:4`
    // must open chat 171800 at message 4.
    await notifications.showNotification('New AI response', 'Here is the answer', 'gemini:171800:4');
    const [notification] = RecordingNotification.created;
    await expect(notification.outcome).resolves.toBe('show');
    // The notification is drawn outside the page, where the page locators cannot reach it, so the
    // click is dispatched on the object itself.
    notification.dispatchEvent(new Event('click'));

    await expect.element(page.getByText('tutor chat 171800 at message 4')).toBeVisible();
  });
});
