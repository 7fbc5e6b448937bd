import type { SyncedListKey } from '../../platform/prefs/keys';
import type { JsonObject } from '../records';
import type { ChangePath, ListChange } from './controllerState';
import type { StoredRecord } from './syncedCollections';

/** The records in the JSON form they are stored and pushed in. */
export function toPayload(records: readonly StoredRecord[]): JsonObject[] {
  return records.map((record) => record.toJson());
}

/** A change is stored as the whole list, or as only the records one operation named. */
export type StoredChange = readonly JsonObject[] | ListChange;

function isListChange(stored: StoredChange): stored is ListChange {
  return !Array.isArray(stored);
}

/** Stores the change on the device, then tells the screens: what a change does before it is pushed. */
export async function storeAndAnnounce(path: ChangePath, name: SyncedListKey, stored: StoredChange, withCounters = false): Promise<void> {
  if (isListChange(stored)) await path._saveChanges(name, stored, withCounters);
  else await path._saveCollection(name, stored, withCounters);
  path.notifyListeners();
}

/**
 * The road of a change: stored, announced, then pushed. A change that earned a reward stores the
 * counters with the list, before either is pushed, and pushes the profile after the list.
 */
export async function saveAnnounceAndPush(path: ChangePath, name: SyncedListKey, stored: StoredChange, rewarded = false): Promise<void> {
  await storeAndAnnounce(path, name, stored, rewarded);
  await path._sync(name);
  if (rewarded) await path._syncProfile();
}
