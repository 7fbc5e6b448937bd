import { itemTimestampWith } from '@lurvo/shared/mergeRule';
import { DateTime } from '../dateTime';
import type { JsonObject } from '../records/jsonFields';

const epoch = DateTime.fromEpochMicros(0);

/**
 * When a stored item last changed: the first of "updatedAt", "createdAt",
 * "completedAt" and "targetDate" that reads as a date-time, else the epoch.
 */
export function itemTimestamp(item: JsonObject): DateTime {
  return itemTimestampWith(item, (text) => DateTime.tryParse(text), epoch);
}

export type TimestampOf = (item: JsonObject) => DateTime;

/** `itemTimestamp` that reads each item once, for rules that compare items many times. */
export function memoizedItemTimestamps(): TimestampOf {
  const known = new Map<JsonObject, DateTime>();
  return (item) => {
    let at = known.get(item);
    if (at === undefined) {
      at = itemTimestamp(item);
      known.set(item, at);
    }
    return at;
  };
}
