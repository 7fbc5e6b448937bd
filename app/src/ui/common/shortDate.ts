const monthAbbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calendar date; months count from 1 (the app's DateTime has these fields). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** "Mar 5, 2025": the local calendar date of a Date, or the fields of a DateTime. */
export function shortDate(date: Date | CalendarDate): string {
  const { year, month, day } =
    date instanceof Date ? { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() } : date;
  return `${monthAbbreviations[month - 1]} ${day}, ${year}`;
}
