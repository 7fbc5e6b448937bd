import { chooseCopy } from '@lurvo/shared/mergeRule';
import { memoizedItemTimestamps } from './itemTimestamp';
import { sortResourceItems } from './resourceItems';
import { textForm, type JsonObject } from '../records/jsonFields';

/** An item's id in text form; null when it has none. */
function idOf(item: JsonObject): string | null {
  const id = item.id;
  return id === undefined || id === null ? null : textForm(id);
}

const unversioned = { version: undefined };

/**
 * The account's and the device's items as one list, newest first: one item
 * per id, the account's copy unless the device's is strictly newer. Items
 * without an id are dropped.
 */
export function mergeItems(remote: readonly JsonObject[], local: readonly JsonObject[]): JsonObject[] {
  const timestampOf = memoizedItemTimestamps();
  const kept = new Map<string, JsonObject>();
  for (const item of [...remote, ...local]) {
    const id = idOf(item);
    if (id === null) continue;
    const known = kept.get(id);
    if (known === undefined || chooseCopy(unversioned, unversioned, () => timestampOf(item).isAfter(timestampOf(known))) === 'incoming') kept.set(id, item);
  }
  return sortResourceItems([...kept.values()], timestampOf);
}

function byId(items: readonly JsonObject[]): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const item of items) {
    const id = idOf(item);
    if (id === null) continue;
    const group = groups.get(id);
    if (group) group.push(item);
    else groups.set(id, [item]);
  }
  return groups;
}

/** Equal JSON values (key order aside). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => sameJson(element, b[index]));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

const sameGroup = (a: JsonObject[], b: JsonObject[]) => a.length === b.length && a.every((item, index) => sameJson(item, b[index]));

/** Ids the device added, changed or removed between the two copies of its list. */
export function idsChangedBetween(before: readonly JsonObject[], after: readonly JsonObject[]): Set<string> {
  const was = byId(before);
  const is = byId(after);
  const changed = new Set<string>();
  for (const [id, items] of is) {
    const earlier = was.get(id);
    if (earlier === undefined || !sameGroup(earlier, items)) changed.add(id);
  }
  for (const id of was.keys()) if (!is.has(id)) changed.add(id);
  return changed;
}

/**
 * The merge of one collection with the account's copy, or null when the
 * device's list stays as it is (the account holds nothing while the device
 * does). `local` is the device's list as it is when the account's copy
 * arrives and `localAtRequest` the list when it was asked for: whatever the
 * student added, changed or removed while the download was under way is
 * newer than that copy, so the device's version of it is kept.
 */
export function mergeWithAccount(
  remote: readonly JsonObject[],
  local: readonly JsonObject[],
  localAtRequest: readonly JsonObject[] = local,
): JsonObject[] | null {
  if (remote.length === 0 && local.length > 0) return null;
  const editedMeanwhile = localAtRequest === local ? new Set<string>() : idsChangedBetween(localAtRequest, local);
  const current = editedMeanwhile.size === 0 ? remote : remote.filter((item) => !editedMeanwhile.has(idOf(item) ?? ''));
  return mergeItems(current, local);
}
