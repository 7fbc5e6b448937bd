import { SYNCED_COLLECTIONS } from '@lurvo/shared/resources';
import type { SyncedListKey } from '../../platform/prefs/keys';
import type { JsonObject } from '../records';
import { collectionReaders, type StoredLists } from './storedCollections';

export interface StoredRecord {
  id: string;
  toJson(): JsonObject;
}

/** A collection that is pushed to the account and merged with it. */
export interface SyncedCollection {
  name: SyncedListKey;
  items: (lists: StoredLists) => readonly StoredRecord[];
  /** Puts a new list in place of the old one; lists are never changed in place. */
  replace: (lists: StoredLists, items: StoredRecord[]) => void;
  read: (map: JsonObject) => StoredRecord;
}

function synced<K extends SyncedListKey>(name: K): SyncedCollection {
  return {
    name,
    items: (lists) => lists[name],
    replace: (lists, items) => {
      // Each list holds the records its own reader makes.
      (lists as Record<K, StoredLists[K]>)[name] = items as StoredLists[K];
    },
    read: collectionReaders[name],
  };
}

/** In the order the account merge takes them. */
export const syncedCollections: readonly SyncedCollection[] = SYNCED_COLLECTIONS.map(synced);

const byName = new Map<string, SyncedCollection>(syncedCollections.map((collection) => [collection.name, collection]));

export function isSyncedName(name: string): name is SyncedListKey {
  return byName.has(name);
}

export function syncedCollection(name: string): SyncedCollection | undefined {
  return byName.get(name);
}

export function payloadOf(lists: StoredLists, collection: SyncedCollection): JsonObject[] {
  return collection.items(lists).map((record) => record.toJson());
}

type Identified = { id: string };

/**
 * Each list's records by id, kept beside it: lists reach 100k items, and walking them compares
 * 100k ids per lookup. Lists are replaced, not changed, so an index moves on to the list made
 * from its own; one that no longer matches its list's length is built anew, and a list holding an
 * id twice (an older stored one may) keeps none and is walked.
 */
const indexes = new WeakMap<readonly Identified[], Map<string, Identified> | null>();

function indexFor<T extends Identified>(list: readonly T[]): Map<string, T> | null {
  const held = indexes.get(list) as Map<string, T> | null | undefined;
  if (held === null || (held !== undefined && held.size === list.length)) return held;
  const built = new Map<string, T>();
  for (const item of list) built.set(item.id, item);
  const index = built.size === list.length ? built : null;
  indexes.set(list, index);
  return index;
}

/** Hands the index of `from`, changed by `change`, on to `to`, made from it. */
function moveIndex<T extends Identified>(from: readonly T[], to: readonly T[], change: (index: Map<string, T>) => void): void {
  const index = indexes.get(from) as Map<string, T> | null | undefined;
  indexes.delete(from);
  if (index === undefined || index === null) return;
  change(index);
  if (index.size === to.length) indexes.set(to, index);
}

/** Where the item `id` sits in `list`; -1 when it is not there. */
export function indexOfId(list: readonly Identified[], id: string): number {
  const index = indexFor(list);
  if (index !== null) {
    const item = index.get(id);
    if (item === undefined) return -1;
    // Comparing references is far cheaper than comparing ids; a record put in place of another misses.
    const at = list.indexOf(item);
    if (at !== -1) return at;
    indexes.delete(list);
  }
  for (let i = 0; i < list.length; i++) if (list[i].id === id) return i;
  return -1;
}

/** The item `id` of `list`, or undefined. */
export function byId<T extends Identified>(list: readonly T[], id: string): T | undefined {
  const index = indexOfId(list, id);
  return index === -1 ? undefined : list[index];
}

/** `list` without the item `id`, as a new list. */
export function withoutId<T extends Identified>(list: readonly T[], id: string): T[] {
  const index = indexOfId(list, id);
  const next = list.slice();
  if (index !== -1) {
    next.splice(index, 1);
    // Lists hold each id once; an older stored list may not, and then every copy goes.
    if (indexes.get(list) === null && indexOfId(next, id) !== -1) return next.filter((item) => item.id !== id);
  }
  moveIndex(list, next, (moved) => moved.delete(id));
  return next;
}

/** `item` at the front of `list`, in place of any item with its id, as a new list. */
export function atFront<T extends Identified>(list: readonly T[], item: T): T[] {
  const next = withoutId(list, item.id);
  next.unshift(item);
  indexes.get(next)?.set(item.id, item);
  return next;
}

/** `list` with the item of `id` replaced by `change(item)`; the same list when there is none. */
export function replacedById<T extends Identified>(list: T[], id: string, change: (item: T) => T): T[] {
  const index = indexOfId(list, id);
  if (index === -1) return list;
  const next = list.slice();
  next[index] = change(list[index]);
  const changed = next[index];
  moveIndex(list, next, (moved) => {
    if (changed.id === id) moved.set(id, changed);
    else moved.clear();
  });
  return next;
}
