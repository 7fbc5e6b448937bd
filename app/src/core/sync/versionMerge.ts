import { memoizedItemTimestamps } from './itemTimestamp';
import { sortResourceItems } from './resourceItems';
import type { JsonObject } from '../records';
import { itemId, type VersionMap } from './itemVersions';
import { withIdsFrom } from '@lurvo/shared/writeBackFields';
import { chooseCopy, laterVersion, survivesDeletion } from '@lurvo/shared/mergeRule';

export interface VersionedList {
  items: readonly JsonObject[];
  versions: VersionMap;
  deleted: VersionMap;
}

export interface MergedList {
  items: JsonObject[];
  versions: VersionMap;
  deleted: VersionMap;
}

/**
 * The device's and the account's copies of one collection as one, item by
 * item, by the rule the server merges pushes with (`chooseCopy`); a deletion
 * removes every copy not changed after it. Items without an id are dropped.
 * Newest first. On equal versions the device's copy is kept (it is the same
 * change), with the ids the account's holds.
 */
export function mergeVersioned(local: VersionedList, remote: VersionedList): MergedList {
  const timestampOf = memoizedItemTimestamps();
  const chosen = new Map<string, { item: JsonObject; version: string | undefined }>();
  const consider = (item: JsonObject, version: string | undefined, fromDevice: boolean) => {
    const id = itemId(item);
    if (id === null) return;
    const kept = chosen.get(id);
    if (kept === undefined) {
      chosen.set(id, { item, version });
      return;
    }
    const choice = chooseCopy({ version }, kept, () => timestampOf(item).isAfter(timestampOf(kept.item)));
    const wins = choice === 'incoming' || (choice === 'same' && fromDevice);
    // The ids the device wrote back travel with the item whichever copy wins.
    if (wins) chosen.set(id, { item: withIdsFrom(item, kept.item), version });
    else chosen.set(id, { item: withIdsFrom(kept.item, item), version: kept.version });
  };
  for (const item of remote.items) consider(item, remote.versions.get(itemId(item) ?? ''), false);
  for (const item of local.items) consider(item, local.versions.get(itemId(item) ?? ''), true);

  const deleted: VersionMap = new Map(remote.deleted);
  for (const [id, version] of local.deleted) deleted.set(id, laterVersion(deleted.get(id), version) ?? version);

  const items: JsonObject[] = [];
  const versions: VersionMap = new Map();
  for (const [id, { item, version }] of chosen) {
    const deletedAt = deleted.get(id);
    if (deletedAt !== undefined) {
      if (!survivesDeletion(version, deletedAt)) continue;
      deleted.delete(id);
    }
    items.push(item);
    if (version !== undefined) versions.set(id, version);
  }
  return { items: sortResourceItems(items, timestampOf), versions, deleted };
}
