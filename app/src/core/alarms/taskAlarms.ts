import { platform } from '../../platform';
import type { AlarmOptions } from '../../platform/alarmScheduler/types';
import type { PreferenceStore } from '../../platform/prefs/types';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { NotificationService, notificationChannel } from '../notifications/notificationService';
import { reminderAlreadyPushed, relayReminder, relayReminderCancelled } from '../../pwa/reminderRelay';
import { parseOrderedJsonObject, stringifyOrderedJsonObject, type OrderedJsonObject } from './orderedJsonObject';

/** The preference key of the armed reminders: one JSON object, alarm id → entry. */
export const scheduledAlarmsKey = 'lurvo_scheduled_alarms';

/** How task reminders are armed with the system. */
export const taskAlarmOptions: AlarmOptions = Object.freeze({
  exact: true,
  wakeDevice: true,
  alarmClock: false,
  allowWhileIdle: false,
  rescheduleOnReboot: false,
});

/** Reminders due this close ahead are shown by the firing that runs now. */
const dueWindowMicros = 60_000_000;

/** One stored reminder as it is written. */
export interface ReminderEntry {
  title: string;
  body: string;
  taskId: string;
  timestamp: string;
  repeat: string;
}

type Members = OrderedJsonObject;

function readMembers(prefs: PreferenceStore): Members | null {
  const text = prefs.getString(scheduledAlarmsKey);
  return text === undefined ? null : parseOrderedJsonObject(text, 'The stored alarm list');
}

function writeMembers(prefs: PreferenceStore, members: Members): Promise<void> {
  return prefs.setString(scheduledAlarmsKey, stringifyOrderedJsonObject(members));
}

/** A member name as an alarm id, or null when it is not a decimal integer. */
function alarmIdOf(name: string): number | null {
  if (!/^[+-]?\d+$/.test(name)) return null;
  const id = Number(name);
  return Number.isSafeInteger(id) ? id : null;
}

function fieldOf(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>)[key] : undefined;
}

function textField(entry: unknown, key: string, fallback: string): string {
  const value = fieldOf(entry, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`The reminder's "${key}" is not a text.`);
  return value;
}

/** The same local hour, minute and second on the next calendar day (fractions dropped). */
export function nextDailyTime(timestamp: DateTime): DateTime {
  const local = timestamp.toLocal();
  return DateTime.local(local.year, local.month, local.day + 1, local.hour, local.minute, local.second);
}

/** The entry point every armed alarm runs; a failure is logged, as background work never shows one. */
export async function alarmEntryPoint(): Promise<void> {
  try {
    await alarmFired();
  } catch (error) {
    debugLog(`Task alarm failed: ${String(error)}`);
  }
}

function arm(at: DateTime, alarmId: number, title: string, body: string): Promise<void> {
  return platform().alarmScheduler.arm(at.epochMs, alarmId, alarmEntryPoint, taskAlarmOptions, {
    title,
    body,
    channelId: notificationChannel.id,
  });
}

/** Stores the task's reminder and arms its alarm for `time`; yields `alarmId`. */
export async function scheduleAlarm(time: DateTime, title: string, alarmId: number, repeat: string, taskId: string): Promise<number> {
  const prefs = await platform().openPreferences();
  const members = readMembers(prefs) ?? new Map<string, unknown>();
  const entry: ReminderEntry = { title, body: 'Task due', taskId, timestamp: time.toLocal().toIsoString(), repeat };
  members.set(String(alarmId), entry);
  await writeMembers(prefs, members);
  await arm(time, alarmId, title, entry.body);
  relayReminder(taskId, time.epochMs, title);
  return alarmId;
}

/** Forgets the task's reminder and cancels its alarm; a task without one changes nothing. */
export async function cancelAlarmForTask(taskId: string): Promise<void> {
  const prefs = await platform().openPreferences();
  const members = readMembers(prefs);
  if (!members) return;
  const name = [...members].find(([, entry]) => fieldOf(entry, 'taskId') === taskId)?.[0];
  if (name === undefined) return;
  members.delete(name);
  await writeMembers(prefs, members);
  const alarmId = alarmIdOf(name);
  if (alarmId !== null) await platform().alarmScheduler.cancel(alarmId);
  relayReminderCancelled(taskId);
}

/**
 * The background entry point: shows every reminder due within the next
 * minute, moves daily ones a day on and forgets the others.
 */
export async function alarmFired(): Promise<void> {
  const prefs = await platform().openPreferences();
  // Another execution context may have changed the list since this store was opened.
  await prefs.reload();
  const members = readMembers(prefs);
  if (!members) return;

  const now = DateTime.now();
  await NotificationService.initializeForBackground();
  const dueBefore = now.epochMicros + dueWindowMicros;
  const scheduler = platform().alarmScheduler;
  let anyDue = false;

  for (const [name, entry] of [...members]) {
    const alarmId = alarmIdOf(name);
    const stamp = fieldOf(entry, 'timestamp') ?? '';
    const timestamp = typeof stamp === 'string' ? DateTime.tryParse(stamp) : null;
    if (!timestamp) continue; // stays as it is, for good
    if (timestamp.epochMicros >= dueBefore) continue; // not due yet
    anyDue = true;

    let title = 'Reminder';
    let body = '';
    try {
      title = textField(entry, 'title', 'Reminder');
      body = textField(entry, 'body', '');
      const taskId = fieldOf(entry, 'taskId');
      // In the browser build a push may have shown it while no page was open.
      if (!(typeof taskId === 'string' && (await reminderAlreadyPushed(taskId)))) await NotificationService.showNotification(title, body);
    } catch {
      // A reminder that cannot be shown is still moved on or forgotten.
    }

    const repeat = fieldOf(entry, 'repeat') ?? 'once';
    if (typeof repeat === 'string' && repeat.toLowerCase() === 'daily') {
      const next = nextDailyTime(timestamp);
      members.set(name, { ...(entry as Record<string, unknown>), timestamp: next.toIsoString() });
      if (alarmId !== null) await arm(next, alarmId, title, body);
      const taskId = fieldOf(entry, 'taskId');
      if (typeof taskId === 'string') relayReminder(taskId, next.epochMs, title);
    } else {
      members.delete(name);
      if (alarmId !== null) await scheduler.cancel(alarmId);
    }
  }

  if (anyDue) await writeMembers(prefs, members);
}

/**
 * Starts the background alarm scheduler and arms every stored reminder
 * again, so the scheduler's alarms match the store. Reminders that came due
 * while the app was not running go off at once.
 */
export async function startAlarmScheduler(): Promise<void> {
  const scheduler = platform().alarmScheduler;
  await scheduler.initialize();
  const prefs = await platform().openPreferences();
  const members = readMembers(prefs);
  if (!members) return;
  for (const [name, entry] of members) {
    const alarmId = alarmIdOf(name);
    const stamp = fieldOf(entry, 'timestamp');
    const timestamp = typeof stamp === 'string' ? DateTime.tryParse(stamp) : null;
    if (alarmId === null || !timestamp) continue;
    const title = fieldOf(entry, 'title');
    const body = fieldOf(entry, 'body');
    await arm(timestamp, alarmId, typeof title === 'string' ? title : 'Reminder', typeof body === 'string' ? body : '');
  }
}
