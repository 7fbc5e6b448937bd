import { storedListKeys, type PreferenceKey, type StoredListKey } from '../../platform/prefs/keys';
import type { CollectionWrite, PreferenceStore, StoredItem, StoredPreference } from '../../platform/prefs/types';
import { debugLog } from '../debugLog';
import { errorLogText } from '../errorText';
import { isJsonObject, type JsonObject } from '../records';
import { itemId, mapFromJson, timestampMicros } from '../sync/itemVersions';
import { dedupeResourceItems } from '../sync/resourceItems';
import { isSyncedName } from './syncedCollections';

/** The items of a list stored as one JSON text, as records by id; what cannot be read is logged and left out. */
function legacyItems(name: StoredListKey, text: string): JsonObject[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    debugLog('Could not decode cached ' + name + ': ' + errorLogText(error));
    return [];
  }
  if (!Array.isArray(decoded)) {
    debugLog('Cached ' + name + ' was not a list; keeping existing data empty.');
    return [];
  }
  const items: JsonObject[] = [];
  for (const element of decoded as unknown[]) {
    if (!isJsonObject(element)) debugLog('Skipped a corrupted ' + name + ' item that was not a map.');
    // No reader takes an item without an id, and no record can be kept for one.
    else if (itemId(element) === null) debugLog('Skipped a corrupted ' + name + ' item without an id.');
    else items.push(element);
  }
  return dedupeResourceItems(items);
}

/**
 * Moves the lists an earlier version kept under preference keys (one JSON text each, with
 * their versions and deletions beside them) into one record per item. Each collection moves in
 * one write that also removes its old keys, so a kill at any point leaves every list either
 * still under its keys or wholly moved, and the next start carries on. An id that already has a
 * record or a deletion keeps it: it was written after a move that failed. The unsent marks,
 * the coins and the sync times stay where they are. Answers why a list could not be moved, by
 * name; such a list stays under its keys.
 */
export async function moveStoredLists(prefs: PreferenceStore): Promise<Map<StoredListKey, unknown>> {
  const failures = new Map<StoredListKey, unknown>();
  for (const name of storedListKeys) {
    try {
      await moveList(prefs, name);
    } catch (error) {
      failures.set(name, error);
    }
  }
  return failures;
}

async function moveList(prefs: PreferenceStore, name: StoredListKey): Promise<void> {
  const synced = isSyncedName(name);
  const oldKeys: PreferenceKey[] = synced ? [name, `${name}Versions`, `${name}Deleted`] : [name];
  if (!oldKeys.some((key) => prefs.containsKey(key))) return;
  // A list stored as another kind of value raises here and stays where it is.
  const read = {
    text: prefs.getString(name),
    versions: synced ? prefs.getString(`${name}Versions`) : undefined,
    deleted: synced ? prefs.getString(`${name}Deleted`) : undefined,
  };
  const existing = await prefs.readCollection(name);
  const taken = (id: string) => existing.items.has(id) || existing.deleted.has(id);
  const versions = mapFromJson(read.versions);
  const records = new Map<string, StoredItem>();
  const items = read.text === undefined ? [] : legacyItems(name, read.text);
  items.forEach((item, index) => {
    const id = itemId(item) as string;
    if (taken(id)) return;
    // The list was kept newest first: its first item is the last placed.
    const record: StoredItem = { text: JSON.stringify(item), order: items.length - index, at: timestampMicros(item) };
    const version = versions.get(id);
    if (version !== undefined) record.version = version;
    records.set(id, record);
  });
  const deleted = new Map([...mapFromJson(read.deleted)].filter(([id]) => !taken(id)));
  const write: CollectionWrite = { items: records, deleted: synced ? deleted : undefined };
  const changes = new Map<PreferenceKey, StoredPreference | undefined>(oldKeys.map((key) => [key, undefined]));
  // A list from a version that kept no versions: its first merge treats it as that version would have.
  if (synced && read.text !== undefined && read.versions === undefined && read.deleted === undefined) {
    changes.set(`${name}Unversioned`, { kind: 'bool', value: true });
  }
  await prefs.writeAll(changes, new Map([[name, write]]));
}
