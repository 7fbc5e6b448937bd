/*
 * Checks the real clock for two promises: ids that keep rising however fast they are taken, and a
 * time that stays within 2 ms of `Date.now()`.
 */
import { describe, expect, it } from 'vitest';
import { createSystemClock } from './systemClock';

describe('system clock in the browser', () => {
  it('makes strictly increasing ids within one millisecond and tracks the wall clock', () => {
    const clock = createSystemClock();
    const ids = Array.from({ length: 20_000 }, () => clock.newId());
    const millis = ids.map((id) => Math.floor(Number(id) / 1000));
    // Ids are compared as text, which matches their numeric order because they have the same
    // number of digits.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    // Proves that the loop was fast enough to matter: over 1000 ids shared a millisecond with the
    // one before.
    expect(millis.filter((ms, i) => i > 0 && ms === millis[i - 1]).length).toBeGreaterThan(1000);
    expect(Math.abs(clock.nowMicros() / 1000 - Date.now())).toBeLessThan(2);
  });
});
