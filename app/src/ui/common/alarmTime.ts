/** A time of day on the alarm page. */
export interface AlarmTime {
  hour: number;
  minute: number;
}

/** The time as the device writes times (12- or 24-hour, by locale). */
export function formatAlarmTime({ hour, minute }: AlarmTime): string {
  return new Date(2000, 0, 1, hour, minute).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** The picker's value form: a local date-time without zone (the date part is ignored). */
export function pickerValue({ hour, minute }: AlarmTime): string {
  return `2000-01-01T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** The hour and minute of a picked value, or null when it holds none. */
export function timeFromPicker(value: string | string[] | null | undefined): AlarmTime | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = text ? /T(\d{2}):(\d{2})/.exec(text) ?? /^(\d{2}):(\d{2})/.exec(text) : null;
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}
