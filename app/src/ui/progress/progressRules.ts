/** The focus minutes the weekly target asks for. */
export const focusTargetMinutes = 600;

export interface RowValue {
  /** 0 to 1. */
  fraction: number;
  text: string;
}

/** Minutes of every recorded session against the target, capped at the target. */
export function focusTarget(totalFocusMinutes: number): RowValue {
  const minutes = Math.min(Math.max(totalFocusMinutes, 0), focusTargetMinutes);
  return { fraction: minutes / focusTargetMinutes, text: `${minutes} / ${focusTargetMinutes} min` };
}

/** Share of tasks done, as a whole percentage with halves rounded up; 0 without tasks. */
export function taskCompletion(completed: number, total: number): RowValue {
  const fraction = total > 0 ? completed / total : 0;
  return { fraction, text: `${Math.floor(fraction * 100 + 0.5)}%` };
}

export interface StreakBadge {
  days: number;
  coins: number;
  earned: boolean;
}

const badgeSteps: readonly { days: number; coins: number }[] = [
  { days: 100, coins: 100 },
  { days: 500, coins: 750 },
  { days: 1000, coins: 2000 },
];

/** The three streak badges; the coins are only shown, earning one grants nothing. */
export function streakBadges(studyStreak: number): StreakBadge[] {
  return badgeSteps.map((step) => ({ ...step, earned: studyStreak >= step.days }));
}
