/*
 * Checks what the page's reminders send to the server and what the page itself shows when one is
 * due. Each test arms a reminder through the alarm functions, which reach the relay, and then
 * reads the requests and notices that the in-memory platform recorded. The relay's account is
 * module state, so it is set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform/http/types';
import { jsonResponse } from '../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../testSupport/memoryPlatform';
import { DateTime } from '../core/dateTime';
import { alarmFired, cancelAlarmForTask, scheduleAlarm } from '../core/alarms/taskAlarms';
import { setReminderAccount } from './reminderRelay';

// As in the browser build with its worker; the Android app never tells the server.
vi.mock('./serviceWorker', () => ({ usesServiceWorker: () => true }));

let device: MemoryPlatform;
const now = DateTime.local(2025, 3, 10, 12, 0, 0);
const bodyOf = (request: HttpRequest): unknown => (typeof request.body === 'string' ? JSON.parse(request.body) : null);
/**
 * A request without a text body, such as the DELETE, gets null as its third entry.
 */
const sent = () => device.http.requests.map((request) => [request.method, request.url, bodyOf(request)] as const);

beforeEach(() => {
  // A fresh map for each test makes the relay create a new device id instead of reusing the last
  // test's.
  const kept = new Map<string, string>();
  vi.stubGlobal('localStorage', { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => kept.set(key, value) });
  device = createMemoryPlatform();
  device.clock.set(now.epochMicros);
  setPlatform(device);
  setReminderAccount({ baseUrl: 'http://127.0.0.1:9', token: 'session-token' });
});

afterEach(() => {
  setReminderAccount(null);
  vi.unstubAllGlobals();
});

describe('reminders told to the server by the browser build', () => {
  it('an armed reminder is registered with its time and title, a cancelled one removed, under the session', async () => {
    device.http.handler = () => jsonResponse(200, { ok: true });
    await scheduleAlarm(DateTime.local(2025, 3, 10, 18, 30, 0), 'Revise chapter 3', 11, 'once', 'task-1');
    await cancelAlarmForTask('task-1');
    // The relay starts its requests without awaiting them, so both calls above can return before
    // the requests are recorded.
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(2));
    const [put, remove] = sent();
    const { deviceId } = put[2] as { deviceId: string };
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(put).toEqual(['PUT', 'http://127.0.0.1:9/api/push/web/reminders/task-1', { deviceId, at: new Date(DateTime.local(2025, 3, 10, 18, 30, 0).epochMs).toISOString(), title: 'Revise chapter 3' }]);
    expect(remove).toEqual(['DELETE', `http://127.0.0.1:9/api/push/web/reminders/task-1/${deviceId}`, null]);
    expect(device.http.requests.every((request) => request.headers?.authorization === 'Bearer session-token')).toBe(true);
  });

  it.each([
    ['the server has not pushed it: the page shows it', false, ['Revise chapter 3']],
    ['a push showed it already: the page stays quiet', true, []],
    ['the server cannot be reached: the page shows it', null, ['Revise chapter 3']],
  ])('when due, %s', async (_case, pushed, shown) => {
    device.http.handler = (request) => {
      // This also fails the PUT sent on arming; the relay only logs that, so the alarm stays
      // armed.
      if (pushed === null) throw new Error('no network');
      return jsonResponse(200, request.url.endsWith('/shown') ? { sent: pushed } : { ok: true });
    };
    // Nothing here moves the clock from 12:00:00, so the test relies on alarmFired accepting a
    // reminder 20 seconds ahead as due.
    await scheduleAlarm(DateTime.local(2025, 3, 10, 12, 0, 20), 'Revise chapter 3', 11, 'once', 'task-1');
    await alarmFired();
    expect(device.localNotifications.shown.map((notice) => notice.title)).toEqual(shown);
    // Arming sends a PUT first, so the question is found by its ending, not its position.
    const asked = device.http.requests.find((request) => request.url.endsWith('/shown'));
    expect(asked?.url).toBe('http://127.0.0.1:9/api/push/web/reminders/task-1/shown');
  });

  it('nothing is sent without an account', async () => {
    setReminderAccount(null);
    await scheduleAlarm(DateTime.local(2025, 3, 10, 12, 0, 20), 'Revise chapter 3', 11, 'once', 'task-1');
    await alarmFired();
    expect(device.http.requests).toEqual([]);
    // Without an account the relay answers "not pushed" without asking, so the page still shows
    // the reminder.
    expect(device.localNotifications.shown).toHaveLength(1);
  });
});
