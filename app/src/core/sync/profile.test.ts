/*
 * Checks the two steps an account's profile goes through at a merge: `readRemoteProfile` picks the
 * usable values out of the raw object, and `mergedProfile` joins them with the device's fields.
 * The coin cases run both in that order, so their remote side is written as it arrives.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../records';
import { mergedProfile, readRemoteProfile, type ProfileFields } from './profile';

describe('readRemoteProfile', () => {
  // `userIdentifier` and `updatedAt` are given but not expected back, since the device keeps its
  // own; 12.6 coins become 13.
  it('takes the values that are present and not null, rounding the counters', () => {
    expect(
      readRemoteProfile({
        coins: 12.6,
        studyStreak: 3,
        gratitudeStreak: null,
        userName: 'Ada',
        profileImagePath: null,
        geminiModel: 'gemini-2.5-pro',
        userIdentifier: 'other@example.org',
        updatedAt: '2025-01-01T00:00:00.000',
      }),
    ).toEqual({ coins: 13, studyStreak: 3, userName: 'Ada', geminiModel: 'gemini-2.5-pro' });
  });

  // The wire sends the coin counts as a map; the device's settings, and so an export, as JSON text.
  it.each([
    ['a map', { phoneA: 2, phoneB: 3 }],
    ['JSON text', '{"phoneA":2,"phoneB":3}'],
  ])('reads coin counts given as %s', (_form, coinsByDevice) => {
    // Both forms end as the same JSON text, compared as a string, so key order counts.
    expect(readRemoteProfile({ coins: 5, coinsByDevice })).toEqual({ coins: 5, coinsByDevice: '{"phoneA":2,"phoneB":3}' });
  });

  it.each([
    ['coins', '12'],
    ['attendanceStreak', true],
    ['userName', 5],
    ['wallpaperImagePath', {}],
  ])('raises for %s holding %j', (key, value) => {
    // Even '12' raises: number text is not converted, and a wrong type is not skipped as null is.
    expect(() => readRemoteProfile({ [key]: value })).toThrow(RecordFormatError);
  });
});

describe('mergedProfile coins', () => {
  const device = (coins: number, coinsByDevice: string): ProfileFields => ({
    coins,
    coinsByDevice,
    studyStreak: 0,
    gratitudeStreak: 0,
    attendanceStreak: 0,
    userName: 'Ada',
    userIdentifier: 'ada@example.org',
    profileImagePath: null,
    geminiModel: 'gemini-2.5-flash',
    wallpaperImagePath: null,
  });

  // In the third case the account's 5 exceeds the 3 counted for `a`, so the remaining 2 go under
  // `earlier`. In the fourth, the device's 4 uncounted coins become `earlier`, and joining `b`
  // gives 5.
  it.each([
    ['each phone’s coins add up', device(1, '{"a":1}'), { coins: 1, coinsByDevice: { b: 1 } }, 2, { a: 1, b: 1 }],
    ['a phone’s own larger count is kept', device(3, '{"a":3}'), { coins: 2, coinsByDevice: { a: 2 } }, 3, { a: 3 }],
    ['an account without counts gives a total that may hold this phone’s', device(3, '{"a":3}'), { coins: 5 }, 5, { a: 3, earlier: 2 }],
    ['coins from before the counts count as earlier ones', device(4, '{}'), { coins: 1, coinsByDevice: { b: 1 } }, 5, { earlier: 4, b: 1 }],
  ])('%s', (_case, fields, remote, coins, counts) => {
    const merged = mergedProfile(fields, readRemoteProfile(remote), false);
    expect(merged.coins).toBe(coins);
    // Parsed before comparing, so here key order does not matter.
    expect(JSON.parse(merged.coinsByDevice ?? '{}')).toEqual(counts);
  });
});
