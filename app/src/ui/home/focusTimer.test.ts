/*
 * Checks the countdown's text, its ring and the timer itself. Fake timers stand in for the clock,
 * so an hour's session runs at once and every tick is counted exactly. Tests steer the timer
 * through toggle, reset and detach, and read its snapshot and two mocked event handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FocusTimer, remainingText, ringProgress } from './focusTimer';

describe('focus timer display', () => {
  it.each<[number, string]>([
    [1500, '25:00'],
    [545, '9:05'],
    [59, '0:59'],
    [0, '0:00'],
    [3600, '60:00'],
  ])('shows %i seconds as %s', (seconds, expected) => {
    expect(remainingText(seconds)).toBe(expected);
  });

  // The first row has a progress of exactly 0, which is lifted to 0.015. In the last, zero minutes
  // would divide by zero, so the total becomes 1 and the ring is full.
  it.each<[string, number, number, number]>([
    ['a fresh session shows a sliver', 25, 1500, 0.015],
    ['half way', 25, 750, 0.5],
    ['done', 15, 0, 1],
    ['a length of zero counts as one second', 0, 0, 1],
  ])('%s', (_name, minutes, remainingSeconds, expected) => {
    expect(ringProgress({ minutes, remainingSeconds })).toBeCloseTo(expected, 10);
  });
});

describe('FocusTimer', () => {
  let events: { started: Mock<() => void>; completed: Mock<(minutes: number) => void> };
  let timer: FocusTimer;
  const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);

  beforeEach(() => {
    // Must come before any toggle, because the interval is created there and has to be a fake one.
    vi.useFakeTimers();
    events = { started: vi.fn<() => void>(), completed: vi.fn<(minutes: number) => void>() };
    timer = new FocusTimer(events);
  });
  afterEach(() => {
    // Clears a countdown that a test left running before the real timers return.
    timer.detach();
    vi.useRealTimers();
  });

  it('starts ready at 25 minutes', () => {
    expect(timer.snapshot()).toEqual({ minutes: 25, remainingSeconds: 1500, running: false });
  });

  it('keeps the remaining time while paused and resumes from it', () => {
    timer.reset(15);
    timer.toggle();
    seconds(50);
    timer.toggle();
    // 15 minutes are 900 seconds; 50 ticks leave 850, which reads 14:10.
    expect(remainingText(timer.snapshot().remainingSeconds)).toBe('14:10');
    seconds(600);
    expect(timer.snapshot()).toEqual({ minutes: 15, remainingSeconds: 850, running: false });
    timer.toggle();
    seconds(1);
    expect(timer.snapshot()).toEqual({ minutes: 15, remainingSeconds: 849, running: true });
    // Resuming counts as a start too, hence two calls.
    expect(events.started).toHaveBeenCalledTimes(2);
  });

  it('reports the chosen length once, on the last tick, however long it was paused', () => {
    timer.reset(60);
    timer.toggle();
    seconds(1800);
    timer.toggle();
    seconds(3600);
    timer.toggle();
    // 1800 and 1799 ticks make 3599 of 3600; the hour spent paused adds none.
    seconds(1799);
    expect(events.completed).not.toHaveBeenCalled();
    expect(timer.snapshot().remainingSeconds).toBe(1);
    seconds(1);
    expect(events.completed).toHaveBeenCalledExactlyOnceWith(60);
    expect(timer.snapshot()).toEqual({ minutes: 60, remainingSeconds: 0, running: false });
    seconds(120);
    expect(events.completed).toHaveBeenCalledTimes(1);
  });

  it('goes back to ready on reset, also while running, and on a new length', () => {
    timer.toggle();
    seconds(5);
    timer.reset();
    // Five more seconds would lower the count again if reset had left the old interval alive.
    seconds(5);
    expect(timer.snapshot()).toEqual({ minutes: 25, remainingSeconds: 1500, running: false });
    timer.reset(45);
    expect(timer.snapshot()).toEqual({ minutes: 45, remainingSeconds: 2700, running: false });
  });

  it('stops counting and drops the session once its card is gone', () => {
    timer.reset(15);
    timer.toggle();
    seconds(10);
    timer.detach();
    // More than the 890 seconds left, so a surviving interval would have completed the session.
    seconds(900);
    expect(timer.snapshot()).toEqual({ minutes: 15, remainingSeconds: 890, running: false });
    expect(events.completed).not.toHaveBeenCalled();
  });
});
