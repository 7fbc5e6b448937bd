/*
 * Applies one reward event at a time to the same starting counters and compares the complete
 * result. The rows sit around the edges of the rules: five-minute steps, zero and negative
 * lengths, and goal progress just below, at and above 1.
 */
import { describe, expect, it } from 'vitest';
import { applyReward, type RewardCounters, type RewardEvent } from './rewards';

const start: RewardCounters = { coins: 10, studyStreak: 1, gratitudeStreak: 2, attendanceStreak: 3 };

describe('applyReward', () => {
  it.each<[string, RewardEvent, Partial<RewardCounters>]>([
    ['25 focus minutes', { kind: 'focusCompleted', minutes: 25 }, { coins: 15, studyStreak: 2 }],
    ['26 focus minutes', { kind: 'focusCompleted', minutes: 26 }, { coins: 16, studyStreak: 2 }],
    ['1 focus minute', { kind: 'focusCompleted', minutes: 1 }, { coins: 11, studyStreak: 2 }],
    ['0 focus minutes', { kind: 'focusCompleted', minutes: 0 }, { coins: 10, studyStreak: 2 }],
    ['a negative length takes nothing away', { kind: 'focusCompleted', minutes: -12 }, { coins: 10, studyStreak: 2 }],
    ['a completed task', { kind: 'taskCompleted' }, { coins: 11 }],
    ['a goal reached', { kind: 'goalProgress', progress: 1 }, { coins: 20 }],
    ['a goal passed', { kind: 'goalProgress', progress: 1.5 }, { coins: 20 }],
    ['a goal not yet reached', { kind: 'goalProgress', progress: 0.99 }, {}],
    ['a gratitude entry', { kind: 'gratitudeAdded' }, { coins: 12, gratitudeStreak: 3 }],
    ['the first activity of a day', { kind: 'firstActivityOfDay' }, { coins: 12, attendanceStreak: 4 }],
  ])('%s', (_case, event, changed) => {
    // Counters a row leaves out must keep their starting value, so a stray change fails too. For
    // 26 minutes, ceil(26 / 5) = 6 coins on top of 10 gives 16.
    expect(applyReward(start, event)).toEqual({ ...start, ...changed });
  });
});
