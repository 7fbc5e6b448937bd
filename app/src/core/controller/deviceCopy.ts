import { platform } from '../../platform';
import type { PreferenceKey, SyncedListKey } from '../../platform/prefs/keys';
import type { PreferenceStore, StoredPreference } from '../../platform/prefs/types';
import { debugLog } from '../debugLog';
import { isJsonObject, type JsonObject } from '../records';
import { HybridClock, newDeviceId } from '../sync/hybridClock';
import { memoizedItemTimestamps } from '../sync/itemTimestamp';
import { ItemVersions, mapToJson } from '../sync/itemVersions';
import { dedupeResourceItems, sortResourceItems } from '../sync/resourceItems';
import { isResourceName } from '../sync/resourceNames';
import type { AppController } from './appController';
import { isSyncedName } from './syncedCollections';
import { errorLogText } from '../errorText';

const textEntry = (value: string): StoredPreference => ({ kind: 'string', value });

// The controller's modules log errors in this form.
export const errorText = errorLogText;

/**
 * The controller's copy on the device: reading stored lists, writing them
 * with their item versions, and the set of resources still to be pushed.
 */
export class DeviceCopy {
  /** How often each resource was saved on the device; a push clears its mark only if none came after it started. */
  private readonly localSaves = new Map<string, number>();
  /** Versions and deletions of each synced collection, read from the store when first needed. */
  private readonly itemVersions = new Map<SyncedListKey, ItemVersions>();
  private clock: HybridClock | null = null;

  constructor(private readonly c: AppController) {}

  /** The preference store; opened here when `load` did not get that far. */
  async store(): Promise<PreferenceStore> {
    this.c._prefs ??= await platform().openPreferences();
    return this.c._prefs;
  }

  /**
   * Appends the records stored under `key` to `target`. A corrupt list or
   * item is logged and skipped, never written back: the next save replaces it.
   */
  readList<T>(key: PreferenceKey, target: T[], fromJson: (map: JsonObject) => T): void {
    const stored = this.c._prefs?.getString(key);
    if (stored === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (error) {
      debugLog('Could not decode cached ' + key + ': ' + errorText(error));
      return;
    }
    if (!Array.isArray(decoded)) {
      debugLog('Cached ' + key + ' was not a list; keeping existing data empty.');
      return;
    }
    const items = decoded as unknown[];
    for (let i = 0; i < items.length; i++) {
      const element = items[i];
      // Each parsed item is let go once read, so a collection during the loop
      // does not copy the part of the list already read.
      items[i] = undefined;
      if (!isJsonObject(element)) {
        debugLog('Skipped a corrupted ' + key + ' item that was not a map.');
        continue;
      }
      try {
        target.push(fromJson(element));
      } catch (error) {
        debugLog('Skipped a corrupted ' + key + ' item: ' + errorText(error));
      }
    }
  }

  /**
   * Stores `items` deduplicated and newest first (the list in memory keeps its order), then marks
   * `key`. `withCounters` stores the reward counters in the same write: a change and the coins it
   * earned are kept or lost together.
   */
  async saveCollection(key: PreferenceKey, items: readonly JsonObject[], withCounters = false): Promise<void> {
    this.countLocalSave(key);
    if (withCounters) this.countLocalSave('profile');
    const timestampOf = memoizedItemTimestamps();
    const stored = sortResourceItems(dedupeResourceItems(items, timestampOf), timestampOf);
    // No wait between the caller's list and its versions: a merge landing in between would make
    // the list look as if the student had deleted what the merge just brought.
    const prefs = this.c._prefs ?? (await this.store());
    const versions = isSyncedName(key) ? this.versionsOf(key) : undefined;
    const changes = new Map<PreferenceKey, StoredPreference>();
    if (versions === undefined) {
      changes.set(key, textEntry(JSON.stringify(stored)));
    } else {
      const texts = versions.stamp(stored, this.syncClock());
      changes.set(key, textEntry('[' + texts.join(',') + ']'));
      this.versionWrites(changes, key as SyncedListKey, versions);
    }
    if (withCounters) this.counterWrites(changes);
    const dirty = this.c.dirtyResources;
    const marks = [key, ...(withCounters ? ['profile'] : [])].filter((name) => isResourceName(name) && !dirty.has(name));
    if (marks.length > 0) {
      for (const name of marks) dirty.add(name);
      changes.set('dirtyResources', { kind: 'stringList', value: [...dirty].sort() });
    }
    // The list, its versions and its unsent mark land together: a kill between them would lose the mark.
    await prefs.writeAll(changes);
  }

  private versionWrites(changes: Map<PreferenceKey, StoredPreference>, key: SyncedListKey, versions: ItemVersions): void {
    const clock = this.syncClock();
    // Until the first merge ends an update to versions, a list stored without them stays so: a
    // start killed or offline before it begins the update again rather than keep versions made too early.
    if (!versions.upgrading) changes.set(`${key}Versions`, textEntry(mapToJson(versions.versions)));
    changes.set(`${key}Deleted`, textEntry(mapToJson(versions.deleted)));
    changes.set('syncDeviceId', textEntry(clock.deviceId));
    changes.set('syncClock', textEntry(clock.last));
    changes.set('syncClockOffset', textEntry(String(clock.serverOffsetMillis)));
  }

  private counterWrites(changes: Map<PreferenceKey, StoredPreference>): void {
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

  /** Notes when the account last took the collection, by the clock versions are made by. */
  async markCollectionSynced(name: SyncedListKey): Promise<void> {
    const versions = this.versionsOf(name);
    versions.syncedAt = Math.floor(this.syncClock().nowMillis());
    const prefs = this.c._prefs ?? (await this.store());
    await prefs.writeAll(new Map<PreferenceKey, StoredPreference>([[`${name}SyncedAt`, textEntry(String(versions.syncedAt))]]));
  }

  /** The versions of a synced collection, read from the store when first asked for. */
  versionsOf(name: SyncedListKey): ItemVersions {
    let versions = this.itemVersions.get(name);
    if (versions === undefined) {
      versions = new ItemVersions(() => this.storedText(name));
      versions.load(this.storedText(`${name}Versions`), this.storedText(`${name}Deleted`));
      const syncedAt = Number(this.storedText(`${name}SyncedAt`));
      versions.syncedAt = Number.isFinite(syncedAt) && syncedAt > 0 ? syncedAt : null;
      if (versions.storedWithoutVersions && this.c.dirtyResources.has(name) && this.storedText(name) !== undefined) versions.beginUpgrade();
      this.itemVersions.set(name, versions);
    }
    return versions;
  }

  /** Drops the versions read so far: the stored lists were swapped for another account's. */
  forgetVersions(): void {
    this.itemVersions.clear();
  }

  /** The clock of local changes; continues after the last stored version even when the wall clock went back. */
  syncClock(): HybridClock {
    if (this.clock === null) {
      const clock = platform().clock;
      this.clock = new HybridClock(this.storedText('syncDeviceId') ?? newDeviceId(), () => clock.nowMicros() / 1000);
      const last = this.storedText('syncClock');
      if (last !== undefined) this.clock.observe(last);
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
