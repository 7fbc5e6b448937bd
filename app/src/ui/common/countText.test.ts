/*
 * Checks that one takes the singular and 0, 2 and 3 the plural, whether built with "s" or passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './countText';

describe('countText', () => {
  it.each<[number, string, string | undefined, string]>([
    [1, 'day', undefined, '1 day'],
    [0, 'day', undefined, '0 days'],
    [2, 'member', undefined, '2 members'],
    [1, 'entry', 'entries', '1 entry'],
    [3, 'entry', 'entries', '3 entries'],
  ])('%i %s', (count, singular, plural, expected) => {
    expect(countText(count, singular, plural)).toBe(expected);
  });
});
