/*
 * Runs the notification service against an in-memory device and checks what it posts, logs and
 * routes. A fake navigator collects the routes, so a tap or an opened push can be followed from
 * payload to page. Every test starts with a new device and a new service, because the service
 * remembers whether the launch notification has been routed. Timing matters for that route: it
 * runs a turn later, so the tests wait with `nextTurn` before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import type { PushMessage } from '../../platform/notifications/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { onDebugLog } from '../debugLog';
import { navigatorKey } from '../navigation';
import { createNotificationService, notificationChannel, pushNotificationId, type NotificationServiceApi } from './notificationService';

type Device = MemoryPlatform;
let device: Device;
let service: NotificationServiceApi;
let logs: string[];
let routes: [string, unknown][];
let stopLogs: () => void;

/**
 * Lets promise callbacks and zero-delay timers that are already queued run before the test goes
 * on.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  service = createNotificationService();
  logs = [];
  stopLogs = onDebugLog((line) => logs.push(line));
  routes = [];
  // Stands in for the root navigator that `pushNamed` looks up; it records name and arguments and
  // opens nothing.
  navigatorKey.current = {
    push: () => Promise.resolve(undefined),
    pop: () => Promise.resolve(false),
    pushNamed: (name, args) => {
      routes.push([name, args]);
      return Promise.resolve(undefined);
    },
  };
});

afterEach(() => {
  // The log listener and the navigator are shared module state and would otherwise outlive the
  // test.
  stopLogs();
  navigatorKey.current = null;
});

describe('initialize', () => {
  it('starts push, creates the channel and routes tapped notifications', async () => {
    await service.initialize();

    expect(device.pushMessaging.started).toBe(true);
    expect(device.localNotifications.channels).toEqual([
      {
        id: 'lurvo_channel',
        name: 'Lurvo notifications',
        description: 'Important notifications for Lurvo Study Dededir',
        importance: 'high',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(device.localNotifications.initializations).toEqual([{ smallIcon: '@mipmap/ic_launcher' }]);
    expect(logs).toEqual(['FCM permission status: granted']);

    // The three taps cover three outcomes: a good payload is logged and routed, an empty one is
    // neither, and "group:abc" is logged but yields no route.
    device.localNotifications.tap('gemini:171800:4');
    device.localNotifications.tap('');
    device.localNotifications.tap('group:abc');
    expect(routes).toEqual([['/ai', { chatId: '171800', messageIndex: 4 }]]);
    expect(logs.slice(1)).toEqual(['Local notification tapped: gemini:171800:4', 'Local notification tapped: group:abc']);

    // The handler is called directly, with a message that has no notification part; it still logs
    // the id.
    device.pushMessaging.backgroundHandler!({ id: 'm-7', notification: null, data: {} });
    expect(logs.at(-1)).toBe('FCM background message received: m-7');
  });

  // Routing needs both `initialize` and `handleInitialNotification`, in whichever order they come.
  // Each branch runs one, waits a turn to show that nothing happens yet, and then runs the other.
  it.each(['the root asks first', 'initialize runs first'])('routes the launch notification once when %s', async (order) => {
    device.localNotifications.launch = { payload: 'group:12' };
    if (order === 'the root asks first') {
      service.handleInitialNotification();
      await nextTurn();
      expect(routes).toEqual([]);
      await service.initialize();
    } else {
      await service.initialize();
      await nextTurn();
      expect(routes).toEqual([]);
      service.handleInitialNotification();
    }
    expect(routes).toEqual([]); // on the next turn, not at once
    await nextTurn();
    expect(routes).toEqual([['/group', 12]]);

    // Asking again after the route was opened must not open it a second time.
    service.handleInitialNotification();
    await service.initialize();
    await nextTurn();
    expect(routes).toEqual([['/group', 12]]);
  });

  it('goes on when asking for the launch notification fails, and raises other failures', async () => {
    // This failure leaves no log line and `initialize` still completes, since the app can run
    // without knowing what launched it.
    device.localNotifications.failLaunchQuery = new Error('no intent');
    await service.initialize();
    expect(logs).toEqual(['FCM permission status: granted']);

    // A failing permission request is not swallowed, so the caller of `initialize` has to handle
    // the rejection.
    device.pushMessaging.requestPermission = () => Promise.reject(new Error('push broken'));
    await expect(service.initialize()).rejects.toThrow('push broken');
  });

  it('posts foreground pushes that carry a notification and routes opened ones', async () => {
    await service.initialize();
    const withNotification: PushMessage = {
      id: 'msg-1',
      notification: { title: 'Group message', body: null },
      data: { payload: 'group:3' },
    };
    device.pushMessaging.deliverForeground(withNotification);
    // This push has no notification part, so it is logged with an empty title and never posted.
    device.pushMessaging.deliverForeground({ id: 'msg-2', notification: null, data: { payload: 'group:4' } });
    await nextTurn();

    // The null body is posted as an empty string, and the id comes from `pushNotificationId`, not
    // from the clock as in `showNotification`.
    expect(device.localNotifications.shown).toEqual([
      { id: pushNotificationId(withNotification), title: 'Group message', body: '', payload: 'group:3', channelId: 'lurvo_channel' },
    ]);
    expect(logs.slice(1)).toEqual(['FCM onMessage: Group message', 'FCM onMessage: ']);

    device.pushMessaging.deliverOpened({ id: 'msg-3', notification: null, data: { payload: 'gemini:55' } });
    // Without a payload the opened push is still logged, but there is nothing to route.
    device.pushMessaging.deliverOpened({ id: 'msg-4', notification: null, data: {} });
    expect(logs.slice(3)).toEqual(['FCM opened app from notification: msg-3', 'FCM opened app from notification: msg-4']);
    expect(routes).toEqual([['/ai', { chatId: '55' }]]);
  });
});

describe('initializeForBackground', () => {
  it('prepares posting without tap handling', async () => {
    await service.initializeForBackground();
    expect(device.localNotifications.initializations).toEqual([{ smallIcon: '@mipmap/ic_launcher' }]);
    expect(device.localNotifications.channels).toEqual([notificationChannel]);
    // The tap answers false because no tap handler was registered; `initializeForBackground` also
    // leaves push messaging unstarted.
    expect(device.localNotifications.tap('gemini:1')).toBe(false);
    expect(device.pushMessaging.started).toBe(false);
  });
});

describe('showNotification', () => {
  it('uses the current whole second as id, so two in one second share it', async () => {
    // This is the last microsecond of second 1741608000. The id is cut down, not rounded, so the
    // first notification gets 1741608000, and one microsecond later the next gets 1741608001.
    device.clock.set(1_741_608_000_999_999);
    await service.showNotification('Now playing', 'Track one');
    device.clock.advanceMicros(1);
    await service.showNotification('New AI response', 'Answer', 'gemini:9:1');

    expect(device.localNotifications.shown).toEqual([
      { id: 1_741_608_000, title: 'Now playing', body: 'Track one', payload: '', channelId: 'lurvo_channel' },
      { id: 1_741_608_001, title: 'New AI response', body: 'Answer', payload: 'gemini:9:1', channelId: 'lurvo_channel' },
    ]);
    // The clock has not moved since the previous call, so the same id comes out although the text
    // differs.
    await service.showNotification('Now playing', 'Track two');
    expect(device.localNotifications.shown.at(-1)!.id).toBe(1_741_608_001);
  });

  it('logs a failure and completes', async () => {
    // Posting is best effort: the promise resolves even when the device refuses, and the log line
    // is the only trace.
    device.localNotifications.failShow = new Error('not allowed');
    await expect(service.showNotification('Reminder', 'Task due')).resolves.toBeUndefined();
    expect(logs).toEqual(['Failed to show local notification: Error: not allowed']);
  });
});
