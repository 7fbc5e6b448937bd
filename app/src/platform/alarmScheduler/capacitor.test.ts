/*
 * Takes one alarm through arming, going off, arming again and cancelling against a fake
 * notifications plugin. The fake keeps the registered listeners, so the test sends the plugin's
 * events itself. The steps share one scheduler and the mocks' running call counts, so their order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    addListener: (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
    getPending: vi.fn(() => Promise.resolve({ notifications: [] as unknown[] })),
    cancel: vi.fn(() => Promise.resolve()),
    removeDeliveredNotifications: vi.fn(() => Promise.resolve()),
  };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorAlarmScheduler } = await import('./capacitor');

const options = { exact: true, wakeDevice: true, alarmClock: false, allowWhileIdle: false, rescheduleOnReboot: false };

describe('CapacitorAlarmScheduler', () => {
  it('schedules the notice at the time and runs the entry point once the system withdrew its copy', async () => {
    const scheduler = new CapacitorAlarmScheduler();
    await scheduler.initialize();
    // The withdrawal and the entry point both write here, which makes their order visible.
    const order: string[] = [];
    plugin.removeDeliveredNotifications.mockImplementation(() => Promise.resolve(void order.push('withdrawn')));
    // Months count from 0, so 2 is March.
    const at = Date.UTC(2025, 2, 10, 18, 30);
    await scheduler.arm(at, 416005272, () => Promise.resolve(void order.push('entry point')), options, {
      title: 'Revise biology',
      body: 'Task due',
      channelId: 'lurvo_channel',
    });

    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 416005272,
          title: 'Revise biology',
          body: 'Task due',
          channelId: 'lurvo_channel',
          schedule: { at: new Date(at), allowWhileIdle: false },
          isExactNotification: true,
          extra: { lurvoAlarm: 416005272 },
        }),
      ],
    });

    const received = plugin.listeners.get('localNotificationReceived')!;
    // It carries no mark equal to its id, so the listener drops it; the single withdrawal counted
    // below confirms that.
    received({ id: 5, title: 'Now playing', body: 'x', extra: { payload: '' } }); // not an alarm
    received({ id: 416005272, title: 'Revise biology', body: 'Task due', extra: { lurvoAlarm: 416005272 } });
    // The listener returns nothing to await, so the result is polled.
    await vi.waitFor(() => expect(order).toEqual(['withdrawn', 'entry point']));
    expect(plugin.removeDeliveredNotifications).toHaveBeenCalledTimes(1);

    // Armed again at start-up for the same time, it is left to the pending one.
    plugin.getPending.mockResolvedValueOnce({ notifications: [{ id: 416005272, title: 'x', body: 'y', schedule: { at: new Date(at).toISOString() } }] });
    // The pending time is an ISO string that the scheduler parses back to milliseconds; it equals
    // `at`, so the schedule count stays at 1.
    await scheduler.arm(at, 416005272, () => Promise.resolve(), options, { title: 'x', body: 'y', channelId: 'lurvo_channel' });
    expect(plugin.schedule).toHaveBeenCalledTimes(1);

    await scheduler.cancel(416005272);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 416005272 }] });
  });
});
