/*
 * Pins the key to the local calendar day: 23:59 and 00:01 around one midnight must give different
 * keys, and single-digit months and days must come out zero-padded.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { dateKey } from './dateKey';

describe('dateKey', () => {
  it.each([
    ['a local time', DateTime.local(2025, 3, 5, 14, 7), '2025-03-05'],
    ['one minute before midnight', DateTime.local(2025, 3, 5, 23, 59), '2025-03-05'],
    ['one minute after midnight', DateTime.local(2025, 3, 6, 0, 1), '2025-03-06'],
    ['the last day of a year', DateTime.local(2024, 12, 31, 12), '2024-12-31'],
  ])('%s', (_case, date, key) => {
    expect(dateKey(date)).toBe(key);
  });
});
