/*
 * Checks which values readRemoteProfile takes from an account's profile map and which value types
 * it refuses. In the accepted case null entries, userIdentifier and updatedAt do not reach the
 * result, and 12.6 coins become 13.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../records';
import { readRemoteProfile } from './profile';

describe('readRemoteProfile', () => {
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

  // Values of the wrong type raise an error instead of being converted or skipped: even the text
  // "12" is refused for coins.
  it.each([
    ['coins', '12'],
    ['attendanceStreak', true],
    ['userName', 5],
    ['wallpaperImagePath', {}],
  ])('raises for %s holding %j', (key, value) => {
    expect(() => readRemoteProfile({ [key]: value })).toThrow(RecordFormatError);
  });
});
