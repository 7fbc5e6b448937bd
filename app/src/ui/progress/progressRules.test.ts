/*
 * Checks the arithmetic of the progress rows and badges without drawing anything, with cases
 * placed at the limits where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { focusTarget, streakBadges, taskCompletion } from './progressRules';

describe('progress rows', () => {
  // At 750 minutes both the fraction and the text stop at the target, so the text never reads "750
  // / 600".
  it.each<[number, number, string]>([
    [0, 0, '0 / 600 min'],
    [150, 0.25, '150 / 600 min'],
    [600, 1, '600 / 600 min'],
    [750, 1, '600 / 600 min'],
  ])('%i focus minutes fill %d of the target: "%s"', (minutes, fraction, text) => {
    expect(focusTarget(minutes)).toEqual({ fraction, text });
  });

  // 1 of 8 is exactly 12.5%, which tells rounding halves up (13%) from cutting them off (12%).
  it.each<[number, number, string]>([
    [0, 0, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 8, '13%'],
    [3, 3, '100%'],
  ])('%i of %i tasks done is %s', (completed, total, text) => {
    expect(taskCompletion(completed, total).text).toBe(text);
  });

  it('counts no tasks as an empty bar', () => {
    expect(taskCompletion(0, 0)).toEqual({ fraction: 0, text: '0%' });
  });
});

describe('streak badges', () => {
  // A badge counts from the very day of its step: 99 earns none and 100 the first, and 999 still
  // lacks the third.
  it.each<[number, boolean[]]>([
    [0, [false, false, false]],
    [99, [false, false, false]],
    [100, [true, false, false]],
    [999, [true, true, false]],
    [1000, [true, true, true]],
  ])('a study streak of %i earns %j', (streak, earned) => {
    expect(streakBadges(streak).map((badge) => badge.earned)).toEqual(earned);
  });
});
