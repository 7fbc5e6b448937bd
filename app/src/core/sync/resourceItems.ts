import { textForm, type JsonObject } from '../records/jsonFields';
import { itemTimestamp, type TimestampOf } from './itemTimestamp';

function idText(item: JsonObject): string {
  const id = item.id;
  return id === undefined || id === null ? '' : textForm(id);
}

/**
 * One object per id, in the place of its first occurrence, holding the
 * version with the strictly latest timestamp (the earlier one on a tie).
 * Objects without an id are all kept, after the others, in their order.
 */
export function dedupeResourceItems(items: readonly JsonObject[], timestampOf: TimestampOf = itemTimestamp): JsonObject[] {
  const kept: JsonObject[] = [];
  const withoutId: JsonObject[] = [];
  const placeOf = new Map<string, number>();
  for (const item of items) {
    const id = idText(item);
    if (id === '') {
      withoutId.push(item);
      continue;
    }
    const place = placeOf.get(id);
    if (place === undefined) {
      placeOf.set(id, kept.length);
      kept.push(item);
    } else if (timestampOf(item).isAfter(timestampOf(kept[place]))) {
      kept[place] = item;
    }
  }
  return kept.concat(withoutId);
}

/** A copy ordered newest first by item timestamp; each item's timestamp is read once. */
export function sortResourceItems(items: readonly JsonObject[], timestampOf: TimestampOf = itemTimestamp): JsonObject[] {
  const keyed = items.map((item) => {
    const at = timestampOf(item);
    return { item, ms: at.epochMs, micro: at.microsecond };
  });
  keyed.sort((a, b) => b.ms - a.ms || b.micro - a.micro);
  return keyed.map((entry) => entry.item);
}
