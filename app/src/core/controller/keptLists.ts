import type { PreferenceKey, SyncedListKey } from '../../platform/prefs/keys';
import type { StoredPreference } from '../../platform/prefs/types';
import { mapFromJson, mapToJson, type VersionMap } from '../sync/itemVersions';
import { isJsonObject, type JsonObject } from '../records';
import { dedupeResourceItems } from '../sync/resourceItems';
import type { ListReads, SessionState } from './controllerState';
import type { Settings } from './settingsTable';
import type { DeviceCopy } from './deviceCopy';
import type { StoredLists } from './storedCollections';
import { payloadOf, syncedCollections } from './syncedCollections';

/** The lists that change hands, the unsent marks kept with them, and the account they now belong to. */
export type KeptListsHost = StoredLists & Pick<SessionState, 'dirtyResources'> & Pick<ListReads, '_whenListsRead'> & Pick<Settings, 'userIdentifier' | 'accountId'>;

/** What the student chose for lists of another account found at sign-in. */
export type ForeignListsChoice = 'add' | 'keepApart';

export type ForeignListsQuestion = () => Promise<ForeignListsChoice>;

/** The account a device's lists belong to: its id, or the identifier when the backend sent none. */
export function listOwner(accountId: string, identifier: string): string {
  return accountId !== '' ? accountId : identifier.trim().toLowerCase();
}

const keptKey = (owner: string): PreferenceKey => `keptLists.${owner}`;

interface KeptList {
  items: JsonObject[];
  versions: string;
  deleted: string;
}

function holdsLists(c: StoredLists): boolean {
  return syncedCollections.some((collection) => collection.items(c).length > 0);
}

/**
 * Called when `next` signs in on a device whose lists belong to `previous`.
 * Asks (keep apart unless told otherwise); keeping apart stores the lists
 * under `previous` and puts back what was kept for `next`, or empty lists.
 * Either way the stored owner becomes `c`'s account in the same write as the lists.
 */
export async function switchListOwner(
  c: KeptListsHost,
  device: DeviceCopy,
  previous: string,
  next: string,
  ask: ForeignListsQuestion | undefined,
  ownerEntries: ReadonlyMap<PreferenceKey, StoredPreference> = new Map(),
): Promise<void> {
  // The lists set aside must be whole.
  await c._whenListsRead();
  if (holdsLists(c)) {
    const choice = ask === undefined ? 'keepApart' : await ask();
    if (choice === 'add') {
      await (await device.store()).writeAll(ownerEntries);
      return;
    }
  }
  const prefs = await device.store();
  // `ownerEntries` (whose lists these are now) land with the lists.
  const changes = new Map<PreferenceKey, StoredPreference | undefined>(ownerEntries);
  const kept: Record<string, KeptList> = {};
  for (const collection of syncedCollections) {
    const versions = device.versionsOf(collection.name);
    // A change still on its way to the store is set aside with its version, a deletion with its tombstone.
    versions.stamp(dedupeResourceItems(payloadOf(c, collection)), device.syncClock());
    if (versions.hasChanges) c.dirtyResources.add(collection.name);
    kept[collection.name] = {
      items: payloadOf(c, collection),
      versions: mapToJson(versions.versions),
      deleted: mapToJson(versions.deleted),
    };
  }
  const dirty = [...c.dirtyResources].filter((name) => name !== 'profile');
  changes.set(keptKey(previous), { kind: 'string', value: JSON.stringify({ lists: kept, dirty }) });

  const restored = readKept(prefs.getString(keptKey(next)));
  for (const name of dirty) c.dirtyResources.delete(name);
  for (const name of restored.dirty) c.dirtyResources.add(name);
  const lists = new Map<SyncedListKey, { items: JsonObject[]; versions: VersionMap; deleted: VersionMap }>();
  for (const collection of syncedCollections) {
    const list = restored.lists[collection.name];
    collection.replace(c, (list?.items ?? []).map((json) => collection.read(json)));
    lists.set(collection.name, { items: list?.items ?? [], versions: mapFromJson(list?.versions), deleted: mapFromJson(list?.deleted) });
  }
  changes.set(keptKey(next), undefined);
  changes.set('dirtyResources', { kind: 'stringList', value: [...c.dirtyResources].sort() });
  // The lists set aside and the ones put back land together: a kill between them loses neither.
  await device.replaceCollections(lists, changes);
}

function readKept(text: string | undefined): { lists: Partial<Record<SyncedListKey, KeptList>>; dirty: string[] } {
  const empty = { lists: {}, dirty: [] };
  if (text === undefined) return empty;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || !isJsonObject(decoded.lists)) return empty;
    const dirty = Array.isArray(decoded.dirty) ? decoded.dirty.filter((name): name is string => typeof name === 'string') : [];
    const lists: Partial<Record<SyncedListKey, KeptList>> = {};
    for (const collection of syncedCollections) {
      const list = decoded.lists[collection.name];
      // A damaged entry puts back an empty list rather than stopping the sign-in.
      if (!isJsonObject(list) || !Array.isArray(list.items) || typeof list.versions !== 'string' || typeof list.deleted !== 'string') continue;
      lists[collection.name] = { items: list.items.filter(isJsonObject), versions: list.versions, deleted: list.deleted };
    }
    return { lists, dirty };
  } catch {
    return empty;
  }
}
