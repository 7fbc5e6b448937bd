import type { DateTime } from '../dateTime';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The local calendar day of `date` as YYYY-MM-DD: the unit attendance is counted in. */
export function dateKey(date: DateTime): string {
  const local = date.toLocal();
  return `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
}
