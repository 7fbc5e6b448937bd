/*
 * Checks the timer-based scheduler for long waits, replacement, cancelling, overdue alarms and
 * running one at a time. The fake timers also replace `Date`, so advancing them moves the clock
 * the scheduler reads as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAlarmScheduler } from './web';

const day = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 2, 10, 12) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebAlarmScheduler', () => {
  it('waits out alarms beyond the longest timer delay instead of firing at once', async () => {
    const scheduler = new WebAlarmScheduler();
    const fired: string[] = [];
    // Forty days exceed the longest timer delay of about 24.8 days, so a first timer runs that
    // long and a second covers the remaining 15.1.
    await scheduler.arm(Date.now() + 40 * day, 1, () => Promise.resolve(void fired.push('forty days')));

    await vi.advanceTimersByTimeAsync(39 * day);
    expect(fired).toEqual([]);
    expect(scheduler.armedIds()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(day);
    expect(fired).toEqual(['forty days']);
    expect(scheduler.armedIds()).toEqual([]);
  });

  it('replaces an alarm armed again, cancels, and fires past times at once', async () => {
    const scheduler = new WebAlarmScheduler();
    const fired: string[] = [];
    const entry = (name: string) => () => Promise.resolve(void fired.push(name));
    await scheduler.arm(Date.now() + 1000, 1, entry('first'));
    // Arming id 1 again clears its first timer, so 'first' is absent from the results.
    await scheduler.arm(Date.now() + 5000, 1, entry('re-armed'));
    await scheduler.arm(Date.now() + 2000, 2, entry('cancelled'));
    await scheduler.cancel(2);
    await scheduler.arm(Date.now() - day, 3, entry('overdue'));

    // The overdue delay is negative and raised to 0, so advancing by nothing is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual(['overdue']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toEqual(['overdue', 're-armed']);
  });

  it('runs entry points one after another, also after one fails', async () => {
    const scheduler = new WebAlarmScheduler();
    const steps: string[] = [];
    const slow = (name: string, fail = false) => async () => {
      steps.push(`${name} starts`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      steps.push(`${name} ends`);
      if (fail) throw new Error(name);
    };
    // Both are due at the same moment. Run side by side, 'b starts' would come right after 'a
    // starts'; queued, b runs from 100 to 200 ms, although a has failed.
    await scheduler.arm(Date.now(), 1, slow('a', true));
    await scheduler.arm(Date.now(), 2, slow('b'));

    await vi.advanceTimersByTimeAsync(500);
    expect(steps).toEqual(['a starts', 'a ends', 'b starts', 'b ends']);
  });
});
