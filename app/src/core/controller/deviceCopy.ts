import { platform } from '../../platform';
import type { PreferenceKey, StoredListKey, SyncedListKey } from '../../platform/prefs/keys';
import type { CollectionWrite, PreferenceStore, StoredCollectionRecords, StoredItem, StoredPreference } from '../../platform/prefs/types';
import { debugLog } from '../debugLog';
import { isJsonObject, type JsonObject } from '../records';
import { HybridClock, newDeviceId } from '../sync/hybridClock';
import { memoizedItemTimestamps } from '../sync/itemTimestamp';
import { ItemVersions, itemId, newestFirst, timestampMicros, type VersionMap } from '../sync/itemVersions';
import { dedupeResourceItems } from '../sync/resourceItems';
import { moveStoredLists } from './listMove';
import { isResourceName } from '../sync/resourceNames';
import type { ControllerData, ListChange } from './controllerState';
import type { StoredLists } from './storedCollections';
import { isSyncedName, payloadOf, syncedCollection } from './syncedCollections';
import { errorLogText } from '../errorText';

const textEntry = (value: string): StoredPreference => ({ kind: 'string', value });

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error('A stored list could not be read.'));

// The controller's modules log errors in this form.
export const errorText = errorLogText;

/** What the device copy reads of the controller: the open store, the unsent marks and the counters it writes. */
export type DeviceCopyHost = StoredLists & Pick<ControllerData, '_prefs' | 'dirtyResources' | 'coins' | 'coinsByDevice' | 'studyStreak' | 'gratitudeStreak' | 'attendanceStreak'>;

/**
 * The controller's copy on the device: reading stored lists, writing the
 * items that changed with their versions, and the set of resources still to be pushed.
 */
export class DeviceCopy {
  /** How often each resource was saved on the device; a push clears its mark only if none came after it started. */
  private readonly localSaves = new Map<string, number>();
  /** Versions, deletions and stamped texts of each collection, read from the store when first needed. */
  private readonly itemVersions = new Map<StoredListKey, ItemVersions>();
  /** Records read at start-up, kept until the list and its versions have both been taken from them. */
  private readonly fetched = new Map<StoredListKey, StoredCollectionRecords>();
  /** Collections whose records are still being read at start-up. */
  private readonly fetching = new Map<StoredListKey, Promise<void>>();
  /** Collections put in place as a whole since start-up: records read later are not theirs. */
  private readonly settled = new Set<StoredListKey>();
  /** Why a collection could not be moved or read at start-up; its read raises it. */
  private readonly unreadable = new Map<StoredListKey, Error>();
  private clock: HybridClock | null = null;
  /** The clock's last version as a landed write stored it: one made after it may not outlive a kill. */
  private storedClock: string | null = null;

  constructor(private readonly c: DeviceCopyHost) {}

  /** The preference store; opened here when `load` did not get that far. */
  async store(): Promise<PreferenceStore> {
    this.c._prefs ??= await platform().openPreferences();
    return this.c._prefs;
  }

  /**
   * Moves lists an earlier version stored under preference keys, then reads the records of
   * `first`; those of `later` are read after it, one collection after another, while the first
   * screen is shown (see `whenFetched`). A collection that cannot be moved or read fails when its
   * list is read, and reads as empty; its records stay stored, since a save writes only the items
   * it changed.
   */
  async openCollections(first: readonly StoredListKey[], later: readonly StoredListKey[] = []): Promise<void> {
    const prefs = await this.store();
    for (const [name, error] of await moveStoredLists(prefs)) this.unreadable.set(name, asError(error));
    for (const name of first) await this.fetch(prefs, name);
    let previous = Promise.resolve();
    for (const name of later) {
      previous = previous.then(() => this.fetch(prefs, name));
      this.fetching.set(name, previous);
    }
  }

  private async fetch(prefs: PreferenceStore, name: StoredListKey): Promise<void> {
    try {
      if (this.unreadable.has(name)) return;
      const records = await prefs.readCollection(name);
      // Lists put in place meanwhile (another account's) are what is stored now.
      if (!this.settled.has(name)) this.takeFetched(name, records);
    } catch (error) {
      this.unreadable.set(name, asError(error));
    } finally {
      this.fetching.delete(name);
    }
  }

  /**
   * Keeps records read until their list is read: the versions take them at the same moment as
   * the list (see `readList`), so no save or push in between finds stored items missing from the
   * list and takes them for deletions.
   */
  private takeFetched(name: StoredListKey, records: StoredCollectionRecords): void {
    this.fetched.set(name, records);
  }

  /** Whether the records of `name` are in (or failed): its list can be read now. */
  isFetched(name: StoredListKey): boolean {
    return !this.fetching.has(name);
  }

  /** Settles once `isFetched(name)`. */
  async whenFetched(name: StoredListKey): Promise<void> {
    await this.fetching.get(name);
  }

  /**
   * Appends the records stored for `key` to `target`, newest first. A corrupt item is logged and
   * skipped, never written back: the next save replaces it.
   */
  readList<T>(key: StoredListKey, target: T[], fromJson: (map: JsonObject) => T): void {
    const failure = this.unreadable.get(key);
    if (failure !== undefined) {
      this.unreadable.delete(key);
      throw failure;
    }
    const records = this.fetched.get(key);
    if (records === undefined) return;
    this.fetched.delete(key);
    // Changes stamped before the list was read stay; every stored item they did not touch joins them.
    const versions = this.versionsOf(key);
    versions.addStored(records.items, records.deleted, records.unsent);
    if (isSyncedName(key) && this.storedFlag(`${key}Unversioned`)) {
      versions.storedWithoutVersions = true;
      if (this.c.dirtyResources.has(key)) versions.beginUpgrade();
    }
    const items: { json: JsonObject; order?: number; at?: number }[] = [];
    for (const item of records.items.values()) {
      let decoded = item.json;
      try {
        decoded ??= JSON.parse(item.text);
      } catch (error) {
        debugLog('Skipped a corrupted ' + key + ' item: ' + errorText(error));
        continue;
      }
      if (isJsonObject(decoded)) items.push({ json: decoded, order: item.order, at: item.at });
      else debugLog('Skipped a corrupted ' + key + ' item that was not a map.');
    }
    for (const element of newestFirst(items)) {
      try {
        target.push(fromJson(element));
      } catch (error) {
        debugLog('Skipped a corrupted ' + key + ' item: ' + errorText(error));
      }
    }
  }

  /**
   * Stores the items of `items` (deduplicated) that changed since the last save, with their
   * versions and the deletions of the ones gone, then marks `key`. `withCounters` stores the
   * reward counters in the same write: a change and the coins it earned are kept or lost together.
   */
  async saveCollection(key: StoredListKey, items: readonly JsonObject[], withCounters = false): Promise<void> {
    const unique = dedupeResourceItems(items, memoizedItemTimestamps());
    // No wait between the caller's list and its versions: a merge landing in between would make
    // the list look as if the student had deleted what the merge just brought.
    const prefs = this.c._prefs ?? (await this.store());
    const versions = this.versionsOf(key);
    versions.stamp(unique, this.syncClock());
    await this.writeChanges(prefs, key, versions, withCounters);
  }

  /**
   * As `saveCollection`, for a change the caller names: `put` the records it added or changed,
   * `removed` the ids it took out of the list. Costs what the change holds, not what the list does.
   */
  async saveChanges(key: StoredListKey, change: ListChange, withCounters = false): Promise<void> {
    const versions = this.versionsOf(key);
    const collection = syncedCollection(key);
    // An upgrade versions every item once: that save looks at the whole list.
    if (versions.needsWholeList && collection !== undefined) return this.saveCollection(key, payloadOf(this.c, collection), withCounters);
    const prefs = this.c._prefs ?? (await this.store());
    versions.stampChanges(
      (change.put ?? []).map((record) => record.toJson()),
      change.removed ?? [],
      this.syncClock(),
    );
    await this.writeChanges(prefs, key, versions, withCounters);
  }

  /** Writes the records stamped since the last save of `key`, with the marks and counters that go with them. */
  private async writeChanges(prefs: PreferenceStore, key: StoredListKey, versions: ItemVersions, withCounters: boolean): Promise<void> {
    this.countLocalSave(key);
    if (withCounters) this.countLocalSave('profile');
    const records = versions.takeChanges();
    const unsent = versions.takeUnsent();
    const changes = new Map<PreferenceKey, StoredPreference | undefined>();
    if (isSyncedName(key)) {
      this.clockWrites(changes);
      // Until the first merge ends an update to versions, the list stays marked as stored without them:
      // a start killed or offline before then begins the update again rather than keep versions made too early.
      if (versions.storedWithoutVersions && !versions.upgrading) changes.set(`${key}Unversioned`, undefined);
    }
    if (withCounters) this.counterWrites(changes);
    const dirty = this.c.dirtyResources;
    const marks = [key, ...(withCounters ? ['profile'] : [])].filter((name) => isResourceName(name) && !dirty.has(name));
    if (marks.length > 0) {
      for (const name of marks) dirty.add(name);
      changes.set('dirtyResources', { kind: 'stringList', value: [...dirty].sort() });
    }
    // The items, their versions and the unsent marks land together: a kill between them would lose the mark.
    try {
      await prefs.writeAll(changes, new Map([[key, { ...records, unsent }]]));
    } catch (error) {
      versions.restore(records);
      versions.restoreUnsent(unsent);
      throw error;
    }
    this.clockLanded(changes);
  }

  /**
   * Stores the clock unless a landed write already holds it: a version must not leave the device
   * before the clock that made it is stored, or a restart would make it again for another change.
   */
  async storeClock(): Promise<void> {
    if (this.syncClock().last === this.storedClock) return;
    const changes = new Map<PreferenceKey, StoredPreference | undefined>();
    this.clockWrites(changes);
    const prefs = this.c._prefs ?? (await this.store());
    await prefs.writeAll(changes);
    this.clockLanded(changes);
  }

  private clockLanded(changes: ReadonlyMap<PreferenceKey, StoredPreference | undefined>): void {
    const written = changes.get('syncClock');
    if (written?.kind === 'string' && (this.storedClock === null || written.value > this.storedClock)) this.storedClock = written.value;
  }

  /**
   * Puts `lists` in place of the stored collections in one write with `changes`, as the
   * versions and deletions given; what was read of the old ones is forgotten.
   */
  async replaceCollections(
    lists: ReadonlyMap<SyncedListKey, { items: readonly JsonObject[]; versions: VersionMap; deleted: VersionMap }>,
    changes: Map<PreferenceKey, StoredPreference | undefined>,
  ): Promise<void> {
    const prefs = await this.store();
    const writes = new Map<string, CollectionWrite>();
    const made = new Map<SyncedListKey, StoredCollectionRecords>();
    for (const [name, list] of lists) {
      const records = new Map<string, StoredItem>();
      const items = dedupeResourceItems(list.items);
      items.forEach((item, index) => {
        const id = itemId(item);
        if (id === null) return;
        const record: StoredItem = { text: JSON.stringify(item), order: items.length - index, at: timestampMicros(item) };
        const version = list.versions.get(id);
        if (version !== undefined) record.version = version;
        records.set(id, record);
      });
      writes.set(name, { clear: true, items: records, deleted: list.deleted });
      made.set(name, { items: records, deleted: new Map(list.deleted) });
      changes.set(`${name}Unversioned`, undefined);
    }
    await prefs.writeAll(changes, writes);
    for (const [name, records] of made) {
      this.settled.add(name);
      this.fetched.delete(name);
      const versions = this.newVersions(name);
      versions.loadRecords(records.items, records.deleted);
      this.itemVersions.set(name, versions);
    }
  }

  private clockWrites(changes: Map<PreferenceKey, StoredPreference | undefined>): void {
    const clock = this.syncClock();
    changes.set('syncDeviceId', textEntry(clock.deviceId));
    changes.set('syncClock', textEntry(clock.last));
    changes.set('syncClockOffset', textEntry(String(clock.serverOffsetMillis)));
  }

  private counterWrites(changes: Map<PreferenceKey, StoredPreference | undefined>): void {
    const c = this.c;
    for (const key of ['coins', 'studyStreak', 'gratitudeStreak', 'attendanceStreak'] as const) changes.set(key, { kind: 'int', value: c[key] });
    changes.set('coinsByDevice', textEntry(c.coinsByDevice));
    // The counts name this device: its id must outlive the process.
    changes.set('syncDeviceId', textEntry(this.syncClock().deviceId));
  }

  /** A stored text, or undefined when absent or of another kind. */
  private storedText(key: PreferenceKey): string | undefined {
    try {
      return this.c._prefs?.getString(key);
    } catch {
      return undefined;
    }
  }

  private storedFlag(key: PreferenceKey): boolean {
    try {
      return this.c._prefs?.getBool(key) === true;
    } catch {
      return false;
    }
  }

  /** Notes when the account last took the collection, by the clock versions are made by. */
  async markCollectionSynced(name: SyncedListKey): Promise<void> {
    const versions = this.versionsOf(name);
    versions.syncedAt = Math.floor(this.syncClock().nowMillis());
    const prefs = this.c._prefs ?? (await this.store());
    // The marks the push cleared go with it.
    const unsent = versions.takeUnsent();
    try {
      await prefs.writeAll(new Map<PreferenceKey, StoredPreference>([[`${name}SyncedAt`, textEntry(String(versions.syncedAt))]]), new Map([[name, { unsent }]]));
    } catch (error) {
      versions.restoreUnsent(unsent);
      throw error;
    }
  }

  /**
   * Whether the account merged `name` item by item at the last merge: from the start on, a push
   * then carries only what the account lacks. Forgotten with the session.
   */
  mergesByItem(name: SyncedListKey): boolean {
    return this.storedFlag(`${name}ItemMerge`);
  }

  async rememberItemMerge(name: SyncedListKey, byItem: boolean): Promise<void> {
    if (this.mergesByItem(name) === byItem) return;
    const prefs = await this.store();
    await prefs.writeAll(new Map<PreferenceKey, StoredPreference | undefined>([[`${name}ItemMerge`, byItem ? { kind: 'bool', value: true } : undefined]]));
  }

  async forgetItemMerges(names: readonly SyncedListKey[]): Promise<void> {
    const prefs = await this.store();
    const known = names.filter((name) => this.mergesByItem(name));
    if (known.length > 0) await prefs.writeAll(new Map<PreferenceKey, StoredPreference | undefined>(known.map((name) => [`${name}ItemMerge`, undefined])));
  }

  /** The versions of a collection; they hold the stored records once its list is read (see `readList`). */
  versionsOf(name: StoredListKey): ItemVersions {
    let versions = this.itemVersions.get(name);
    if (versions === undefined) {
      versions = this.newVersions(name);
      this.itemVersions.set(name, versions);
    }
    return versions;
  }

  /** Empty versions of a collection, with the time the account last took it. */
  private newVersions(name: StoredListKey): ItemVersions {
    const synced = isSyncedName(name);
    const versions = new ItemVersions(synced);
    if (synced) {
      const syncedAt = Number(this.storedText(`${name}SyncedAt`));
      versions.syncedAt = Number.isFinite(syncedAt) && syncedAt > 0 ? syncedAt : null;
    }
    return versions;
  }

  /** The clock of local changes; continues after the last stored version even when the wall clock went back. */
  syncClock(): HybridClock {
    if (this.clock === null) {
      const clock = platform().clock;
      this.clock = new HybridClock(this.storedText('syncDeviceId') ?? newDeviceId(), () => clock.nowMicros() / 1000);
      const last = this.storedText('syncClock');
      if (last !== undefined) this.clock.observe(last);
      this.storedClock = last === undefined ? null : this.clock.last;
      const offset = this.storedText('syncClockOffset');
      if (offset !== undefined) this.clock.serverOffsetMillis = Number(offset);
    }
    return this.clock;
  }

  /** Adds a resource name to the dirty set and stores the set; other names are ignored. */
  async markDirty(name: string): Promise<void> {
    if (!isResourceName(name) || this.c.dirtyResources.has(name)) return;
    this.c.dirtyResources.add(name);
    await this.saveDirty();
  }

  async saveDirty(): Promise<void> {
    const prefs = await this.store();
    await prefs.setStringList('dirtyResources', [...this.c.dirtyResources].sort());
  }

  countLocalSave(name: string): void {
    this.localSaves.set(name, (this.localSaves.get(name) ?? 0) + 1);
  }

  localSaveCount(name: string): number | undefined {
    return this.localSaves.get(name);
  }
}
