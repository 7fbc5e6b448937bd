/*
 * Exercises the task reminders against an in-memory device: scheduling, firing, cancelling and
 * re-arming at start. Reminders live in one stored JSON object keyed by alarm id, and the platform
 * scheduler holds a matching alarm, so the tests look at both the stored text and the scheduler's
 * recorded calls. The clock is set by hand, which makes it exact which reminders are due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { DateTime } from '../dateTime';
import { onDebugLog } from '../debugLog';
import { alarmIdForTask } from './alarmId';
import { parseOrderedJsonObject } from './orderedJsonObject';
import { alarmFired, cancelAlarmForTask, nextDailyTime, scheduleAlarm, scheduledAlarmsKey, startAlarmScheduler, taskAlarmOptions } from './taskAlarms';

type Device = MemoryPlatform;
let device: Device;
let logs: string[];
let stopLogs: () => void;

/**
 * The fixture times below are chosen around this noon; moving it changes which reminders count as
 * due.
 */
const now = DateTime.local(2025, 3, 10, 12, 0, 0);
const local = (text: string) => DateTime.tryParse(text)!.epochMs;

/**
 * Writes straight into the storage entries instead of going through the code under test, so a test
 * can plant broken text as easily as a proper list.
 */
function storeText(text: string) {
  device.preferences.storage.entries.set(scheduledAlarmsKey, { kind: 'string', value: text });
}

function storedText(): string | undefined {
  const entry = device.preferences.storage.entries.get(scheduledAlarmsKey);
  return entry?.kind === 'string' ? entry.value : undefined;
}

/** The stored members in their stored order. */
function stored(): [string, unknown][] {
  return [...parseOrderedJsonObject(storedText()!)];
}

function objectText(members: [string, unknown][]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

beforeEach(() => {
  // A new device for each test keeps stored reminders, armed alarms and shown notifications from
  // leaking into the next one.
  device = createMemoryPlatform();
  device.clock.set(now.epochMicros);
  setPlatform(device);
  logs = [];
  stopLogs = onDebugLog((line) => logs.push(line));
});

// Without this, listeners of finished tests would stay subscribed and go on collecting lines.
afterEach(() => stopLogs());

describe('alarmIdForTask', () => {
  it.each([
    ['abc', 416005272],
    ['', 558706393],
    ['日本', 304351462], // UTF-8 bytes, not UTF-16 units
  ])('%j gives %i', (taskId, alarmId) => {
    // The id is the first eight hex digits of the MD5 digest, modulo 1,000,000,000. For abc these
    // are 90015098, which is 2416005272, leaving 416005272.
    expect(alarmIdForTask(taskId)).toBe(alarmId);
  });
});

describe('scheduleAlarm', () => {
  it('stores the reminder under its id and arms it; its alarm shows the reminder', async () => {
    const due = DateTime.local(2025, 3, 10, 18, 30);
    await expect(scheduleAlarm(due, 'Revise biology', alarmIdForTask('abc'), 'Once', 'abc')).resolves.toBe(416005272);

    expect(storedText()).toBe(
      '{"416005272":{"title":"Revise biology","body":"Task due","taskId":"abc","timestamp":"2025-03-10T18:30:00.000","repeat":"Once"}}',
    );
    const alarm = device.alarmScheduler.armed.get(416005272)!;
    expect(alarm.atMs).toBe(due.epochMs);
    expect(alarm.options).toEqual(taskAlarmOptions);
    expect(alarm.notice).toEqual({ title: 'Revise biology', body: 'Task due', channelId: 'lurvo_channel' });

    // The clock has to reach the due time before the alarm fires, because firing looks for
    // reminders that are due by the clock.
    device.clock.set(due.epochMicros);
    await device.alarmScheduler.fire(416005272);
    expect(device.localNotifications.shown).toEqual([
      { id: Math.floor(due.epochMs / 1000), title: 'Revise biology', body: 'Task due', payload: '', channelId: 'lurvo_channel' },
    ]);
    expect(storedText()).toBe('{}');
  });

  it('re-arming a task overwrites its member in place and its alarm', async () => {
    await scheduleAlarm(DateTime.local(2025, 3, 11, 8), 'First title', alarmIdForTask('abc'), 'Once', 'abc');
    await scheduleAlarm(DateTime.local(2025, 3, 12, 8), 'Other task', alarmIdForTask('xyz'), 'Daily', 'xyz');
    const later = DateTime.local(2025, 3, 20, 9, 15);
    await scheduleAlarm(later, 'New title', alarmIdForTask('abc'), 'Weekly', 'abc');

    // The rescheduled task keeps its first place although it was written last, and its old title,
    // time and repeat are gone.
    expect(stored()).toEqual([
      ['416005272', { title: 'New title', body: 'Task due', taskId: 'abc', timestamp: '2025-03-20T09:15:00.000', repeat: 'Weekly' }],
      [String(alarmIdForTask('xyz')), expect.objectContaining({ taskId: 'xyz' })],
    ]);
    expect([...device.alarmScheduler.armed.keys()]).toEqual([416005272, alarmIdForTask('xyz')]);
    expect(device.alarmScheduler.armed.get(416005272)!.atMs).toBe(later.epochMs);
  });
});

describe('alarmFired', () => {
  // Written in this order; a plain object would sort the numeric names.
  const orderedFixture = objectText([
    ['300', { title: 'Read chapter 4', body: 'Task due', taskId: 't1', timestamp: '2025-03-10T12:00:30.000', repeat: 'Once' }],
    ['100', { title: 'Flashcards', body: 'Task due', taskId: 't2', timestamp: '2025-03-08T07:15:20.250', repeat: 'Daily' }],
    ['200', { title: 'Essay', body: 'Task due', taskId: 't3', timestamp: '2025-03-10T11:00:00.000', repeat: 'weekly' }],
    ['400', { title: 'Later', body: 'Task due', taskId: 't4', timestamp: '2025-03-10T12:01:00.000', repeat: 'Once' }],
    ['500', { title: 'Broken', body: 'Task due', taskId: 't5', timestamp: 'tomorrow-ish', repeat: 'Once' }],
    ['600', { taskId: 't6', timestamp: '2025-03-10T09:00:00.000' }],
    ['soon', { title: 'Named', body: 'b', timestamp: '2025-03-10T11:59:00.000', repeat: 'Yearly' }],
  ]);

  it('shows what is due within a minute, moves daily ones a day on and forgets the rest', async () => {
    await device.openPreferences(); // the app's store is open before the list is written
    storeText(orderedFixture); // another context wrote it

    await alarmFired();

    const second = Math.floor(now.epochMs / 1000);
    // Due means less than a minute ahead: 12:00:30 is shown at 12:00:00, while 12:01:00 has to
    // wait. A missing title becomes Reminder and a missing body an empty text. All share one id,
    // as it is the current time in whole seconds.
    expect(device.localNotifications.shown.map((n) => [n.title, n.body, n.id, n.payload])).toEqual([
      ['Read chapter 4', 'Task due', second, ''],
      ['Flashcards', 'Task due', second, ''],
      ['Essay', 'Task due', second, ''],
      ['Reminder', '', second, ''],
      ['Named', 'b', second, ''],
    ]);
    expect(device.localNotifications.initializations).toEqual([{ smallIcon: '@mipmap/ic_launcher' }]);
    expect(device.localNotifications.tap('gemini:1')).toBe(false); // no tap handling in the background

    // The daily reminder moves one day on from its own stored time, not from now, so 8 March
    // becomes 9 March although it is already the 10th. An unreadable time is neither shown nor
    // removed.
    expect(stored()).toEqual([
      ['100', { title: 'Flashcards', body: 'Task due', taskId: 't2', timestamp: '2025-03-09T07:15:20.000', repeat: 'Daily' }],
      ['400', expect.objectContaining({ timestamp: '2025-03-10T12:01:00.000' })],
      ['500', expect.objectContaining({ timestamp: 'tomorrow-ish' })],
    ]);
    // Calls follow the stored order. The member named soon is shown and removed like the others,
    // but its name is no numeric alarm id, so there is no alarm to cancel.
    expect(device.alarmScheduler.calls).toEqual([
      { kind: 'cancel', alarmId: 300 },
      { kind: 'arm', alarmId: 100, atMs: local('2025-03-09T07:15:20') }, // already past, armed anyway
      { kind: 'cancel', alarmId: 200 },
      { kind: 'cancel', alarmId: 600 },
    ]);
  });

  it('still moves on or forgets reminders whose notification fails', async () => {
    storeText(orderedFixture);
    device.localNotifications.failShow = new Error('posting refused');

    await alarmFired();

    expect(stored().map(([name]) => name)).toEqual(['100', '400', '500']);
    // One line for each of the five due reminders: a failed post must not keep the remaining ones
    // from being handled.
    expect(logs.filter((line) => line === 'Failed to show local notification: Error: posting refused')).toHaveLength(5);
  });

  it('writes nothing when nothing is due', async () => {
    const text = '{"400":{"title":"Later","timestamp":"2025-03-10T12:01:00.000","repeat":"Daily"},"500":{"timestamp":""}}';
    storeText(text);
    // Set after the list is planted, so that a needless write runs into an error instead of
    // passing unnoticed.
    device.preferences.storage.failWrites = new Error('must not write');

    await alarmFired();

    expect(storedText()).toBe(text);
    expect(device.localNotifications.shown).toEqual([]);
    expect(device.alarmScheduler.calls).toEqual([]);
  });

  it('does nothing without a stored list', async () => {
    await alarmFired();
    expect(storedText()).toBeUndefined();
    expect(device.localNotifications.initializations).toEqual([]);
  });
});

describe('cancelAlarmForTask', () => {
  it('removes the first reminder of the task and cancels its alarm', async () => {
    storeText('{"7":{"taskId":"t1"},"8":{"taskId":"t2"},"9":{"taskId":"t1"}}');
    await cancelAlarmForTask('t1');
    // Member 9 belongs to the same task and stays, because one call removes a single reminder, the
    // first in stored order.
    expect(storedText()).toBe('{"8":{"taskId":"t2"},"9":{"taskId":"t1"}}');
    expect(device.alarmScheduler.calls).toEqual([{ kind: 'cancel', alarmId: 7 }]);
  });

  it('changes and writes nothing for a task without a reminder', async () => {
    storeText('{"8":{"taskId":"t2"}}');
    device.preferences.storage.failWrites = new Error('must not write');
    await cancelAlarmForTask('t1');
    await expect(cancelAlarmForTask('t1')).resolves.toBeUndefined();
    expect(device.alarmScheduler.calls).toEqual([]);
  });
});

describe('a stored list that is not a JSON object', () => {
  it.each([
    ['scheduleAlarm', () => scheduleAlarm(now, 'Task', 1, 'Once', 't1')],
    ['alarmFired', () => alarmFired()],
    ['cancelAlarmForTask', () => cancelAlarmForTask('t1')],
  ])('makes %s raise and leaves it alone', async (_name, operation) => {
    // The first text is valid JSON of the wrong kind, the second fails in the JSON parser itself;
    // both must reach the caller as a rejection.
    for (const text of ['["x"]', 'not json']) {
      storeText(text);
      await expect(operation()).rejects.toThrow();
      expect(storedText()).toBe(text);
    }
    // Scheduling is among these operations, so it must not arm an alarm before the stored list has
    // been read successfully.
    expect(device.alarmScheduler.calls).toEqual([]);
  });

  it('is logged when an armed alarm goes off', async () => {
    await scheduleAlarm(now, 'Task', 5, 'Once', 't1');
    // The list is spoiled only after the alarm is armed. A direct call would reject, but here no
    // caller is waiting, so the failure ends up in the debug log.
    storeText('[]');
    await device.alarmScheduler.fire(5);
    expect(logs).toEqual(['Task alarm failed: NotAJsonObjectError: The stored alarm list is not a JSON object.']);
  });
});

describe('startAlarmScheduler', () => {
  it('arms every stored reminder that has an id and a time', async () => {
    storeText(
      '{"9":{"title":"Past","timestamp":"2025-03-01T10:00:00.000","repeat":"Daily"},"x":{"timestamp":"2025-03-12T10:00:00.000"},' +
        '"3":{"title":"Future","body":"Task due","timestamp":"2025-03-12T10:00:00.000"},"4":{"timestamp":"soon"}}',
    );
    await startAlarmScheduler();
    expect(device.alarmScheduler.initialized).toBe(1);
    // Past times are armed as well, and 9 comes before 3 because the stored order counts. The name
    // x gives no id and soon gives no time, so those two are passed over.
    expect(device.alarmScheduler.calls).toEqual([
      { kind: 'arm', alarmId: 9, atMs: local('2025-03-01T10:00:00') },
      { kind: 'arm', alarmId: 3, atMs: local('2025-03-12T10:00:00') },
    ]);
    expect(device.alarmScheduler.armed.get(9)!.notice).toEqual({ title: 'Past', body: '', channelId: 'lurvo_channel' });
  });
});

describe('nextDailyTime', () => {
  it.each([
    ['2025-03-08T07:15:20.250', '2025-03-09T07:15:20.000'],
    ['2025-01-31T23:59:59.999', '2025-02-01T23:59:59.000'],
    ['2024-02-28T06:00:00.000', '2024-02-29T06:00:00.000'],
    ['2025-12-31T00:00:00.000', '2026-01-01T00:00:00.000'],
  ])('%s → %s', (from, to) => {
    // The time of day is kept to the second while milliseconds are dropped, and the day carries
    // over month ends, the leap day and the year end.
    expect(nextDailyTime(DateTime.tryParse(from)!).toIsoString()).toBe(to);
  });
});
