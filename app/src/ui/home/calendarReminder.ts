import { DateTime } from '../../core/dateTime';

export const defaultReminderTitle = 'Lurvo study reminder';

const hourMicros = 3_600_000_000;
const dayMs = 86_400_000;
/** How far ahead the date picker reaches. */
const pickerDays = 3650;

/** The reminder starts an hour from now unless the student picks another time. */
export function defaultReminderStart(now: DateTime): DateTime {
  return DateTime.fromEpochMicros(now.epochMicros + hourMicros);
}

export function reminderTitle(fieldText: string): string {
  return fieldText.trim() || defaultReminderTitle;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A date as the picker takes it: "YYYY-MM-DD". */
export function pickerDate(date: DateTime): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** The first and last dates the picker offers: today to today plus 3650 days. */
export function pickerRange(now: DateTime): { min: string; max: string } {
  return { min: pickerDate(now), max: pickerDate(DateTime.fromEpochMicros(now.epochMicros + pickerDays * dayMs * 1000)) };
}

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The date of a picked value ("YYYY-MM-DD", maybe with a time after it), or null when it holds none. */
export function dayFromPicker(value: string | string[] | null | undefined): CalendarDay | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = text ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** That local day at that hour and minute, seconds zero. */
export function startAt(day: CalendarDay, hour: number, minute: number): DateTime {
  return DateTime.local(day.year, day.month, day.day, hour, minute);
}
