/** The reward counters: they only ever go up, except when an account starts afresh. */
export interface RewardCounters {
  coins: number;
  studyStreak: number;
  gratitudeStreak: number;
  attendanceStreak: number;
}

export type RewardEvent =
  | { kind: 'taskCompleted' }
  | { kind: 'goalProgress'; progress: number }
  | { kind: 'gratitudeAdded' }
  | { kind: 'focusCompleted'; minutes: number }
  | { kind: 'firstActivityOfDay' };

/** A focus session earns a coin per started five minutes. */
export function focusCoins(minutes: number): number {
  return minutes > 0 ? Math.ceil(minutes / 5) : 0;
}

/** The counters after `event`. */
export function applyReward(counters: RewardCounters, event: RewardEvent): RewardCounters {
  const next = { ...counters };
  switch (event.kind) {
    case 'taskCompleted':
      next.coins += 1;
      break;
    case 'goalProgress':
      // Every call that reaches the goal pays, not only the first.
      if (event.progress >= 1) next.coins += 10;
      break;
    case 'gratitudeAdded':
      next.coins += 2;
      next.gratitudeStreak += 1;
      break;
    case 'focusCompleted':
      next.coins += focusCoins(event.minutes);
      next.studyStreak += 1;
      break;
    case 'firstActivityOfDay':
      next.coins += 2;
      next.attendanceStreak += 1;
      break;
  }
  return next;
}

/** What a new account starts with. */
export const freshCounters: RewardCounters = Object.freeze({ coins: 0, studyStreak: 0, gratitudeStreak: 0, attendanceStreak: 0 });
