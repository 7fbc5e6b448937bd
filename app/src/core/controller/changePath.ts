import type { SyncedListKey } from '../../platform/prefs/keys';
import type { JsonObject } from '../records';
import type { ChangePath } from './controllerState';
import type { StoredRecord } from './syncedCollections';

/** The records in the JSON form they are stored and pushed in. */
export function toPayload(records: readonly StoredRecord[]): JsonObject[] {
  return records.map((record) => record.toJson());
}

/** Stores the list on the device, then tells the screens: what a change does before it is pushed. */
export async function storeAndAnnounce(path: ChangePath, name: SyncedListKey, payload: readonly JsonObject[], withCounters = false): Promise<void> {
  await path._saveCollection(name, payload, withCounters);
  path.notifyListeners();
}

/**
 * The road of a change: stored, announced, then pushed. A change that earned a reward stores the
 * counters with the list, before either is pushed, and pushes the profile after the list.
 */
export async function saveAnnounceAndPush(path: ChangePath, name: SyncedListKey, payload: readonly JsonObject[], rewarded = false): Promise<void> {
  await storeAndAnnounce(path, name, payload, rewarded);
  await path._sync(name, payload);
  if (rewarded) await path._syncProfile();
}
