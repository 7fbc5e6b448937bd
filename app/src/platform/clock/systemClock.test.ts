/*
 * Checks that ids strictly increase whatever the clock readings do, and that the system clock
 * gives whole microseconds that follow Date.now(). The id cases feed scripted readings to the id
 * source, while the clock cases run on the real time functions. One of them replaces Date.now with
 * a spy, so the mocks are restored after each test to give the next one real time again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIdSource } from './ids';
import { createSystemClock } from './systemClock';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ids', () => {
  // A reading that is not above the last id gives way to the last id plus one: 50, 20, 51, 60
  // become 50, 51, 52, 60, where the clock takes over again.
  it.each([
    ['a clock that moves on', [10, 20, 30], ['10', '20', '30']],
    ['a clock standing still', [10, 10, 10], ['10', '11', '12']],
    ['a clock stepping back', [50, 20, 51, 60], ['50', '51', '52', '60']],
    ['a fractional reading', [10.7, 10.2], ['10', '11']],
  ])('stay strictly increasing with %s', (_case, readings, expected) => {
    const now = vi.fn<() => number>();
    // Each reading is queued for one call, so the expected lists hold only if an id takes a single
    // reading.
    for (const reading of readings) now.mockReturnValueOnce(reading);
    const newId = createIdSource(now);
    expect(readings.map(() => newId())).toEqual(expected);
  });
});

describe('system clock', () => {
  it('reads whole microseconds of the wall clock', () => {
    const clock = createSystemClock();
    // Bracketed by two wall-clock readings, so a busy machine pausing the test between calls cannot fail it.
    const before = Date.now();
    const micros = clock.nowMicros();
    const after = Date.now();
    expect(Number.isInteger(micros)).toBe(true);
    // The clock keeps its offset while it is less than 1 ms away from Date.now(), so the same
    // slack is allowed here.
    expect(micros / 1000).toBeGreaterThanOrEqual(before - 1);
    expect(micros / 1000).toBeLessThanOrEqual(after + 1);
  });

  it('follows the wall clock when it jumps', () => {
    const clock = createSystemClock();
    const hourLater = Date.now() + 3_600_000;
    // The spy comes after the clock took its offset from real time, so nowMicros has to notice the
    // gap of an hour and take the offset anew.
    vi.spyOn(Date, 'now').mockReturnValue(hourLater);
    expect(Math.abs(clock.nowMicros() / 1000 - hourLater)).toBeLessThan(2);
  });

  it('makes ids that increase within one millisecond, as numbers and as texts', () => {
    const clock = createSystemClock();
    const ids = Array.from({ length: 20_000 }, () => clock.newId());
    let sameMillisecond = 0;
    for (let i = 1; i < ids.length; i++) {
      expect(ids[i] > ids[i - 1]).toBe(true);
      expect(Number(ids[i]) > Number(ids[i - 1])).toBe(true);
      if (Math.floor(Number(ids[i]) / 1000) === Math.floor(Number(ids[i - 1]) / 1000)) sameMillisecond++;
    }
    // The loop is fast enough that many ids share a millisecond, so the case above is really met.
    expect(sameMillisecond).toBeGreaterThan(1000);
  });
});
