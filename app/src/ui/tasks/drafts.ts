import { DateTime } from '../../core/dateTime';
import { GoalItem, TaskItem } from '../../core/records';
import { platform } from '../../platform';

export const reminderChoices = ['Once', 'Daily', 'Weekly', 'Monthly', 'Yearly'] as const;
export const reviewCycles = ['Daily', 'Weekly', 'Monthly', 'Yearly'] as const;

const hourMicros = 3_600_000_000;
const dayMicros = 24 * hourMicros;

function later(start: DateTime, micros: number): DateTime {
  return DateTime.fromEpochMicros(start.epochMicros + micros);
}

/** A new task from the dialog's fields; due a day after it is made, whatever the reminder. */
export function newTask(fields: { title: string; subject: string; repeat: string }): TaskItem {
  const now = DateTime.now();
  return new TaskItem({
    id: platform().clock.newId(),
    title: fields.title.trim(),
    subject: fields.subject.trim() || 'General',
    createdAt: now,
    dueAt: later(now, 24 * hourMicros),
    completed: false,
    repeat: fields.repeat,
    alarmId: null,
  });
}

/** A new goal; a yearly one targets a year ahead, every other cycle thirty days. */
export function newGoal(fields: { title: string; repeat: string }): GoalItem {
  const now = DateTime.now();
  return new GoalItem({
    id: platform().clock.newId(),
    title: fields.title.trim(),
    targetDate: later(now, (fields.repeat === 'Yearly' ? 365 : 30) * dayMicros),
    progress: 0,
    repeat: fields.repeat,
  });
}

/** "46%" for 0.456; a progress past 1 shows as it is ("130%"). Halves round away from zero. */
export function percentText(progress: number): string {
  const hundredths = progress * 100;
  return `${Math.sign(hundredths) * Math.round(Math.abs(hundredths))}%`;
}

/** Where the slider sits: the progress within [0, 1]. */
export function sliderPosition(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}

/** The slider's value on its tenth steps, free of floating-point dust (0.30000000000000004). */
export function sliderStep(value: number): number {
  return Math.round(value * 10) / 10;
}
