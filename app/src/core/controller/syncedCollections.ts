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

/**
 * Where the item `id` sits in `list`; -1 when it is not there. A plain loop: lists reach 100k
 * items and an edit looks one up several times.
 */
export function indexOfId(list: readonly { id: string }[], id: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].id === id) return i;
  return -1;
}

/** The item `id` of `list`, or undefined. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  const index = indexOfId(list, id);
  return index === -1 ? undefined : list[index];
}

/** `list` without the item `id`, as a new list. */
export function withoutId<T extends { id: string }>(list: readonly T[], id: string): T[] {
  // Lists hold each id once; an older stored list may not, and then every copy goes.
  const index = indexOfId(list, id);
  if (index === -1) return [...list];
  const next = list.slice();
  next.splice(index, 1);
  return indexOfId(next, id) === -1 ? next : next.filter((item) => item.id !== id);
}

/** `item` at the front of `list`, in place of any item with its id, as a new list. */
export function atFront<T extends { id: string }>(list: readonly T[], item: T): T[] {
  const next = withoutId(list, item.id);
  next.unshift(item);
  return next;
}

/** `list` with the item of `id` replaced by `change(item)`; the same list when there is none. */
export function replacedById<T extends { id: string }>(list: T[], id: string, change: (item: T) => T): T[] {
  const index = indexOfId(list, id);
  if (index === -1) return list;
  const next = list.slice();
  next[index] = change(list[index]);
  return next;
}
