import { DateTime } from '../dateTime';

/** A JSON object as parsed: text keys, any JSON values. */
export type JsonObject = Record<string, unknown>;

/** A stored or received value that does not fit its record field. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function wrongType(key: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

// Each reader takes the value found under `key` (the caller looks it up, so
// the lookup stays specific to its record) and answers undefined for an
// absent or null value, so the record takes its default; a value of the
// wrong type raises.

export function requiredId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) throw new RecordFormatError('"id" is missing');
  throw wrongType('id', 'text', value);
}

export function text(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function bool(value: unknown, key: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false', value);
  return value;
}

function number(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  return value;
}

/**
 * A whole number. Parsed JSON cannot tell 2 from 2.0, so an integral value is
 * accepted whichever way it was written; a fraction raises.
 */
export function whole(raw: unknown, key: string): number | undefined {
  const value = number(raw, key);
  if (value !== undefined && !Number.isSafeInteger(value)) throw wrongType(key, 'a whole number', value);
  return value;
}

/** Any number, rounded to the nearest integer (halves away from zero). */
export function rounded(raw: unknown, key: string): number | undefined {
  const value = number(raw, key);
  return value === undefined ? undefined : Math.sign(value) * Math.round(Math.abs(value));
}

/** Any number, its fraction dropped. */
export function truncated(raw: unknown, key: string): number | undefined {
  const value = number(raw, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/** Any number, as it is. */
export function real(raw: unknown, key: string): number | undefined {
  return number(raw, key);
}

/** The value's text form read as a date-time; undefined when absent or not a date-time. */
export function dateTime(value: unknown): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  return DateTime.tryParse(typeof value === 'string' ? value : textForm(value)) ?? undefined;
}

/** The elements of a list that are JSON objects, each read with `read`; others are skipped. */
export function objectList<T>(value: unknown, key: string, read: (item: JsonObject) => T): T[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  // Sized up front: growing by push reserves spare room (17 slots on the first
  // push in V8), and a store of notes holds tens of thousands of these lists.
  const items = new Array<T>(value.length);
  let count = 0;
  for (const element of value) {
    if (isJsonObject(element)) items[count++] = read(element);
  }
  if (count < items.length) items.length = count;
  return items;
}

/** How any JSON value reads as text: null as "null", numbers in decimal, objects and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
