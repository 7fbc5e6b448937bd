import { describe, expect, it } from 'vitest';
import { HybridClock, parseVersion } from './hybridClock';

/**
 * Once the list is used up its last time repeats, so a single entry acts as a clock standing
 * still.
 */
function clockAt(times: number[], deviceId = 'a1'): HybridClock {
  let call = 0;
  return new HybridClock(deviceId, () => times[Math.min(call++, times.length - 1)]);
}

describe('HybridClock', () => {
  it('makes strictly increasing versions when the wall clock stands still or jumps back', () => {
    const clock = clockAt([1_000, 1_000, 400, 5_000, 4_999]);
    const versions = Array.from({ length: 5 }, () => clock.next());
    // The default sort compares text, so an unchanged order shows that text order is creation
    // order; equal neighbours would pass too, hence the size check.
    expect([...versions].sort()).toEqual(versions);
    expect(new Set(versions).size).toBe(5);
    expect(versions.map((version) => parseVersion(version))).toEqual([
      { millis: 1_000, counter: 0 },
      { millis: 1_000, counter: 1 },
      { millis: 1_000, counter: 2 },
      { millis: 5_000, counter: 0 },
      { millis: 5_000, counter: 1 },
    ]);
  });

  it('continues after a stored or remote version, so a restart with the clock set back orders later', () => {
    const before = clockAt([9_000]);
    const stored = before.next();
    // The wall clock reads 100, but observing 9000 with counter 0 moves the state there, so the
    // next version is 9000 with counter 1.
    const restarted = clockAt([100], 'a1');
    restarted.observe(stored);
    restarted.observe('not a version');
    expect(restarted.next() > stored).toBe(true);
    // A version from another phone made later by its clock also orders before this phone's next change.
    const other = clockAt([20_000], 'b2').next();
    restarted.observe(other);
    expect(restarted.next() > other).toBe(true);
  });

  it('orders versions by text across the digit widths it writes', () => {
    // Without zero padding, "100" would sort before "99".
    const clock = clockAt([99, 100, 1_700_000_000_000]);
    const versions = [clock.next(), clock.next(), clock.next()];
    expect([...versions].sort()).toEqual(versions);
  });

  it.each([
    ['a year ahead', 120_000 + 365 * 86_400_000, 120_000],
    ['a minute ahead', 180_000, 120_000],
    // Else an edit made after another phone's deletion would order before it.
    ['a minute behind', 60_000, 120_000],
    ['three seconds behind', 117_000, 120_000],
    // A reply's travel time is no wrong clock: phones that agree keep agreeing to the millisecond.
    ['a second behind, as a slow reply tells', 119_000, 119_000],
    ['a second ahead', 121_000, 121_000],
  ])('with a clock %s, once told the server’s time, makes versions at the time it should', (_case, wall, made) => {
    let now = wall;
    const clock = new HybridClock('a1', () => now);
    clock.observeServerTime(120_000);
    expect(parseVersion(clock.next())?.millis).toBe(made);
    now += 10;
    expect(parseVersion(clock.next())?.millis).toBe(made + 10);
  });

  it('puts a deletion just after the copy it deleted, and the lowest version after one without', () => {
    const clock = clockAt([9_000]);
    const deletion = clock.justAfter('000000000001000-000004-b2');
    expect(deletion > '000000000001000-000004-b2').toBe(true);
    expect(clock.justAfter(undefined)).toBe('000000000000000-000001-a1');
    // An edit made elsewhere after seeing the copy, even by a clock far behind, comes after the deletion.
    const behind = clockAt([0], 'zz');
    behind.observe('000000000001000-000004-b2');
    expect(behind.next() > deletion).toBe(true);
  });
});
