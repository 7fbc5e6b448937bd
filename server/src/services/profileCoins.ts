// Coins in the profile are a grow-only count per device ("coinsByDevice") and "coins" their sum:
// a push of the profile, which replaces it as a whole, keeps each device's larger count, so coins
// another phone earned meanwhile are never pushed down.
import type { CollectionPush, JsonObject } from './collectionMerge.ts';
import { elementTexts } from './itemsJson.ts';

/** The coins counted before counts were kept per device (and by clients that keep none). */
const EARLIER = 'earlier';

type Counts = Record<string, number>;

function countsOf(item: JsonObject): Counts {
  const counts: Counts = {};
  const map = item.coinsByDevice;
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    for (const [device, count] of Object.entries(map as Record<string, unknown>)) {
      if (typeof count === 'number' && Number.isFinite(count) && count >= 0) counts[device] = Math.floor(count);
    }
  }
  const coins = typeof item.coins === 'number' && Number.isFinite(item.coins) ? Math.floor(item.coins) : 0;
  const missing = coins - total(counts);
  if (missing > 0) counts[EARLIER] = (counts[EARLIER] ?? 0) + missing;
  return counts;
}

function total(counts: Counts): number {
  let sum = 0;
  for (const count of Object.values(counts)) sum += count;
  return sum;
}

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The profile push with the stored profile's coin counts joined in; the push itself when there is nothing to join. */
export function withStoredCoins(storedItemsText: string | null, push: CollectionPush): CollectionPush {
  if (storedItemsText === null || push.itemTexts.length === 0) return push;
  const [storedText] = elementTexts(storedItemsText);
  if (storedText === undefined) return push;
  const stored: unknown = JSON.parse(storedText);
  const pushed: unknown = JSON.parse(push.itemTexts[0]);
  if (!isObject(stored) || !isObject(pushed)) return push;
  const counts = countsOf(stored);
  if (isObject(pushed.coinsByDevice)) {
    for (const [device, count] of Object.entries(countsOf(pushed))) counts[device] = Math.max(counts[device] ?? 0, count);
  } else {
    // A client that keeps no counts pushes the total it knows, which includes the stored counts.
    const missing = countsOf({ coins: pushed.coins })[EARLIER] ?? 0;
    if (missing > total(counts)) counts[EARLIER] = (counts[EARLIER] ?? 0) + missing - total(counts);
  }
  const coins = total(counts);
  if (coins === pushed.coins && JSON.stringify(counts) === JSON.stringify(pushed.coinsByDevice)) return push;
  const itemTexts = [JSON.stringify({ ...pushed, coins, coinsByDevice: counts }), ...push.itemTexts.slice(1)];
  return { ...push, itemTexts, listText: '[' + itemTexts.join(',') + ']', listBytes: undefined };
}
