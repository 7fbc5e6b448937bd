import { platform } from '../platform';

const msPerDay = 86_400_000;

// The parsers below build values directly, without a second object per parse.
let create: (wallMs: number, microsecond: number, isUtc: boolean, text?: string) => DateTime;

/**
 * A date-time as the records store it: wall-clock fields down to the
 * microsecond, either local time (no zone) or UTC. A JS Date alone cannot
 * keep the microseconds nor tell the two apart, and both must survive a
 * read-write round trip unchanged.
 */
export class DateTime {
  /** The wall-clock fields as milliseconds since 1970-01-01T00:00 on the same wall clock. */
  readonly wallMs: number;
  /** The part below one millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  private instant: number | undefined;
  private text: string | undefined;

  static {
    create = (wallMs, microsecond, isUtc, text) => new DateTime(wallMs, microsecond, isUtc, text);
  }

  private constructor(wallMs: number, microsecond: number, isUtc: boolean, text?: string) {
    this.wallMs = wallMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    if (isUtc) this.instant = wallMs;
    this.text = text;
  }

  /** The current local time, from the platform clock. */
  static now(): DateTime {
    return DateTime.fromEpochMicros(platform().clock.nowMicros());
  }

  /** The instant `micros` after the epoch, as local time unless `utc`. */
  static fromEpochMicros(micros: number, utc = false): DateTime {
    const ms = Math.floor(micros / 1000);
    return DateTime.fromInstant(ms, micros - ms * 1000, utc);
  }

  private static fromInstant(ms: number, microsecond: number, utc: boolean): DateTime {
    if (utc) return new DateTime(ms, microsecond, true);
    const local = new DateTime(localWallMs(new Date(ms)), microsecond, false);
    local.instant = ms;
    return local;
  }

  /** The Date's instant as local time. */
  static fromDate(date: Date): DateTime {
    return DateTime.fromEpochMicros(date.getTime() * 1000);
  }

  /** A local wall-clock time; `month` counts from 1. */
  static local(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  /** A UTC time; `month` counts from 1. */
  static utc(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  private static fromFields(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    utc: boolean,
  ): DateTime {
    const totalMicros = millisecond * 1000 + microsecond;
    const extraMs = Math.floor(totalMicros / 1000);
    const wall = wallMsOf(year, month, day, hour, minute, second, extraMs);
    return new DateTime(wall, totalMicros - extraMs * 1000, utc);
  }

  /**
   * Reads an ISO 8601 date or date-time: basic or extended form, "T" or a
   * space between date and time, a fraction of the second ("." or ","), and
   * "Z" or a ±hh[:mm] offset, which make the value UTC. Answers null for
   * anything else, including fields out of range (a 13th month, 30 February).
   */
  static tryParse(text: string): DateTime | null {
    return parseCanonical(text) ?? parseGeneral(text);
  }

  /** The instant in milliseconds since the epoch (microseconds dropped). */
  get epochMs(): number {
    this.instant ??= localInstantMs(this.wallMs);
    return this.instant;
  }

  /** The instant in microseconds since the epoch; exact up to the year 2255. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  get year(): number {
    return new Date(this.wallMs).getUTCFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return new Date(this.wallMs).getUTCMonth() + 1;
  }
  get day(): number {
    return new Date(this.wallMs).getUTCDate();
  }
  get hour(): number {
    return new Date(this.wallMs).getUTCHours();
  }
  get minute(): number {
    return new Date(this.wallMs).getUTCMinutes();
  }
  get second(): number {
    return new Date(this.wallMs).getUTCSeconds();
  }
  get millisecond(): number {
    return new Date(this.wallMs).getUTCMilliseconds();
  }

  /** The same instant as a Date (for display; the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromInstant(this.epochMs, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The stored form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are microseconds, "Z" when UTC. */
  toIsoString(): string {
    this.text ??= formatIso(this.wallMs, this.microsecond, this.isUtc);
    return this.text;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month from 1). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function wallMsOf(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  return daysFromCivil(year, month, day) * msPerDay + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

function localWallMs(date: Date): number {
  return wallMsOf(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

// The engine's own reading of a local wall time, so gaps and overlaps at
// daylight-saving changes resolve the way Date does everywhere else.
function localInstantMs(wallMs: number): number {
  const w = new Date(wallMs);
  const local = new Date(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate(), w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
  const year = w.getUTCFullYear();
  // Date reads the years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year < 100) local.setFullYear(year);
  return local.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function validFields(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
    hour <= 23 && minute <= 59 && second <= 59
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatIso(wallMs: number, microsecond: number, utc: boolean): string {
  const d = new Date(wallMs);
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${microsecond === 0 ? '' : pad(microsecond, 3)}${utc ? 'Z' : ''}`
  );
}

/** A digit's value is its character code less that of "0". */
const zero = 48;

const canonicalPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?Z?$/;

// The form this app writes. Loading tens of thousands of records parses one
// or two of these each, much of it before the engine has optimized this code,
// so the text is checked by one pattern test (no captures, nothing allocated)
// and its digits are then read by position without further calls.
function parseCanonical(text: string): DateTime | null {
  if (!canonicalPattern.test(text)) return null;
  const utc = text.charCodeAt(text.length - 1) === 90; // "Z"
  const length = utc ? text.length - 1 : text.length;
  const year =
    (text.charCodeAt(0) - zero) * 1000 + (text.charCodeAt(1) - zero) * 100 + (text.charCodeAt(2) - zero) * 10 + (text.charCodeAt(3) - zero);
  const month = (text.charCodeAt(5) - zero) * 10 + (text.charCodeAt(6) - zero);
  const day = (text.charCodeAt(8) - zero) * 10 + (text.charCodeAt(9) - zero);
  const hour = (text.charCodeAt(11) - zero) * 10 + (text.charCodeAt(12) - zero);
  const minute = (text.charCodeAt(14) - zero) * 10 + (text.charCodeAt(15) - zero);
  const second = (text.charCodeAt(17) - zero) * 10 + (text.charCodeAt(18) - zero);
  const ms = (text.charCodeAt(20) - zero) * 100 + (text.charCodeAt(21) - zero) * 10 + (text.charCodeAt(22) - zero);
  const micro =
    length === 26 ? (text.charCodeAt(23) - zero) * 100 + (text.charCodeAt(24) - zero) * 10 + (text.charCodeAt(25) - zero) : 0;
  if (!validFields(year, month, day, hour, minute, second)) return null;
  // Only a text this type would write back identically keeps it as its stored form.
  const canonical = length === 23 || micro !== 0;
  return create(wallMsOf(year, month, day, hour, minute, second, ms), micro, utc, canonical ? text : undefined);
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function parseGeneral(text: string): DateTime | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (!validFields(year, month, day, hour, minute, second)) return null;
  // Digits past the microsecond are dropped.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3));
  const wall = wallMsOf(year, month, day, hour, minute, second, ms);
  if (m[8] === undefined) return create(wall, micro, false);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return create(wall - offsetMinutes * 60_000, micro, true);
}
