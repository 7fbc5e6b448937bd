/*
 * Runs both notification classes against fake plugins whose events the tests fire by hand. The
 * fakes are hoisted so that the mock factories can use them, and the module under test is imported
 * after that. The fakes are shared by all tests and their listeners are cleared before each one,
 * so every test builds its own instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The two Capacitor plugins as the phone would answer them; listeners can be fired by the test. */
const plugins = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const makePlugin = () => {
    const listeners = new Map<string, Set<Listener>>();
    return {
      listeners,
      emit(name: string, event: unknown) {
        for (const listener of listeners.get(name) ?? []) listener(event);
      },
      // The listener is stored during the call itself, not when the promise resolves, so an event
      // emitted right afterwards already reaches it.
      addListener: (name: string, listener: Listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(listener);
        return Promise.resolve({ remove: () => Promise.resolve(void listeners.get(name)!.delete(listener)) });
      },
    };
  };
  // `register` has no answer of its own; a test that asks for a token supplies one.
  return { local: { ...makePlugin(), schedule: vi.fn(() => Promise.resolve({ notifications: [] })) }, push: { ...makePlugin(), register: vi.fn() } };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.local }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.push }));

const { CapacitorLocalNotifications, CapacitorPushMessaging } = await import('./capacitor');

beforeEach(() => {
  plugins.local.listeners.clear();
  plugins.push.listeners.clear();
  // Forgets recorded calls but keeps the resolving implementation, so `calls[0]` below belongs to
  // the current test.
  plugins.local.schedule.mockClear();
});

const tap = (extra: unknown) => plugins.local.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, title: 't', body: 'b', extra } });

describe('CapacitorLocalNotifications', () => {
  it('keeps the tap that launched the app apart from later taps', async () => {
    const notifications = new CapacitorLocalNotifications();
    await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
    tap({ payload: 'group:12' }); // Android delivers the launch tap to the first listener

    const taps: string[] = [];
    // Until this call a tap is kept as the launch notification; from here on taps go to the
    // handler.
    notifications.setTapHandler((payload) => taps.push(payload));
    tap({ payload: 'gemini:5' });
    // Without extra data there is no payload, which the handler receives as an empty string.
    tap(null);

    await expect(notifications.launchNotification()).resolves.toEqual({ payload: 'group:12' });
    // The first read clears the stored launch tap, so it is handled once.
    await expect(notifications.launchNotification()).resolves.toBeNull();
    expect(taps).toEqual(['gemini:5', '']);
  });

  it('posts with the payload, the channel and the launcher icon as a resource name', async () => {
    const notifications = new CapacitorLocalNotifications();
    await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
    await notifications.show({ id: 1741608000, title: 'New AI response', body: 'Answer', payload: 'gemini:9:1', channelId: 'lurvo_channel' });
    expect(plugins.local.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 1741608000,
          title: 'New AI response',
          body: 'Answer',
          channelId: 'lurvo_channel',
          smallIcon: 'mipmap/ic_launcher',
          autoCancel: true,
          extra: { payload: 'gemini:9:1' },
        }),
      ],
    });
    // `objectContaining` would let an additional `schedule` key pass, so its absence is checked
    // separately.
    expect(plugins.local.schedule.mock.calls[0]).not.toHaveProperty('0.notifications.0.schedule');
  });
});

describe('CapacitorPushMessaging', () => {
  it('tells messages with a notification part from data-only ones', () => {
    const push = new CapacitorPushMessaging();
    const messages: unknown[] = [];
    push.onForegroundMessage((message) => messages.push(message));
    plugins.push.emit('pushNotificationReceived', { id: 'm1', title: 'Hi', data: { payload: 'group:3' } });
    // None of title, body, click_action or link is set, so `notification` is null; the title alone
    // was enough for m1.
    plugins.push.emit('pushNotificationReceived', { id: 'm2', data: { payload: 'group:4' } });
    expect(messages).toEqual([
      { id: 'm1', notification: { title: 'Hi', body: null }, data: { payload: 'group:3' } },
      { id: 'm2', notification: null, data: { payload: 'group:4' } },
    ]);
  });

  it('answers the registered token, or the registration error', async () => {
    plugins.push.register.mockImplementationOnce(() => {
      // Answers while `register` is still running, which works only because the class attaches its
      // listeners first; otherwise the token would be missed and the wait would end in the
      // timeout.
      plugins.push.emit('registration', { value: 'fcm-1' });
      return Promise.resolve();
    });
    const push = new CapacitorPushMessaging();
    await expect(push.getToken()).resolves.toBe('fcm-1');

    plugins.push.register.mockImplementationOnce(() => {
      plugins.push.emit('registrationError', { error: 'MISSING_INSTANCEID_SERVICE' });
      return Promise.resolve();
    });
    // Needs a new instance, since the first keeps its resolved token and would answer "fcm-1"
    // without registering again.
    await expect(new CapacitorPushMessaging().getToken()).rejects.toThrow('MISSING_INSTANCEID_SERVICE');
    // Both the successful and the failed attempt must have removed their listeners.
    expect([...(plugins.push.listeners.get('registration') ?? [])]).toEqual([]);
  });
});
