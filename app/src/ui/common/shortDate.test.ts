/*
 * Checks the date text for both input kinds: a Date counts months from 0, so month 2 is March,
 * while a DateTime counts from 1.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/dateTime';
import { shortDate } from './shortDate';

describe('shortDate', () => {
  it.each<[Date | DateTime, string]>([
    [new Date(2025, 2, 5), 'Mar 5, 2025'],
    [new Date(2024, 0, 31, 23, 59), 'Jan 31, 2024'],
    [new Date(1999, 11, 1), 'Dec 1, 1999'],
    [DateTime.local(2025, 3, 5, 12), 'Mar 5, 2025'],
    // A UTC time keeps its own calendar day.
    [DateTime.utc(2025, 10, 9, 23, 30), 'Oct 9, 2025'],
  ])('%s → %s', (date, expected) => {
    expect(shortDate(date)).toBe(expected);
  });
});
