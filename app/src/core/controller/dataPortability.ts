import { platform } from '../../platform';
import type { SyncedListKey } from '../../platform/prefs/keys';
import { debugLog } from '../debugLog';
import {
  readExport,
  storedFilePaths,
  writeExport,
  type CollectionPart,
  type ExportManifest,
  type ExportProgress,
  type ImportLimits,
  type ReadCollection,
} from '../dataExport/archive';
import { isJsonObject, type JsonObject } from '../records';
import { dedupeResourceItems } from '../sync/resourceItems';
import { mergedProfile, readRemoteProfile } from '../sync/profile';
import { mergeVersioned } from '../sync/versionMerge';
import type { ChangePath, ControllerData, ListReads, SettingsWriter } from './controllerState';
import type { DeviceCopy } from './deviceCopy';
import { parseCoinCounts, sameCoinCounts, withTotal } from '../sync/coinCounts';
import { profileFieldsOf, settingsTable, type SettingField } from './settingsTable';
import { collectionReaders } from './storedCollections';
import { payloadOf, syncedCollections, type SyncedCollection } from './syncedCollections';

export const APP_VERSION = '1.2.9';

/** Profile and settings travel as one object; no token, PIN digest or Spotify key is among them. */
const SETTINGS_PART = 'settings';

export interface ImportSummary {
  /** Collections whose device copy changed. */
  changed: string[];
  filesCopied: number;
}

/** The same items by id, whatever their order. */
function sameJson(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  if (a.length !== b.length) return false;
  const texts = new Map(a.map((item) => [String(item.id), JSON.stringify(item)]));
  return b.every((item) => texts.get(String(item.id)) === JSON.stringify(item));
}

const sameMap = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) =>
  a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);

/** `value` with every text that starts with `from` starting with `to` instead. */
function movedPaths(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value.startsWith(from) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((element) => movedPaths(element, from, to));
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([key, element]) => [key, movedPaths(element, from, to)]));
  return value;
}

/** What the export, the import and leaving the account read and change of the controller. */
export interface PortabilityHost extends ControllerData, ChangePath, SettingsWriter, ListReads {
  _uploadAndSyncNotes(): Promise<void>;
  signOut(): Promise<void>;
}

/** The student's own copy of everything: export to one file, import from one, and leaving the account. */
export class DataPortability {
  constructor(
    private readonly c: PortabilityHost,
    private readonly device: DeviceCopy,
  ) {}

  private settingsObject(): JsonObject {
    const c = this.c;
    return Object.fromEntries((Object.keys(settingsTable) as SettingField[]).map((field) => [field, c[field]]));
  }

  private parts(): CollectionPart[] {
    const c = this.c;
    const parts: CollectionPart[] = syncedCollections.map((collection) => {
      const items = payloadOf(c, collection);
      return { name: collection.name, items, ...this.device.versionsOf(collection.name).body(items) };
    });
    parts.push({ name: 'music', items: c.music.map((track) => track.toJson()) });
    parts.push({ name: SETTINGS_PART, items: [this.settingsObject()] });
    return parts;
  }

  async exportData(
    target: WritableStream<Uint8Array>,
    options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {},
  ): Promise<ExportManifest> {
    // The copy holds every stored item, read or not when it was asked for.
    await this.c._whenListsRead();
    const { files, clock } = platform();
    const parts = this.parts();
    const paths = storedFilePaths(
      (function* () {
        for (const part of parts) yield* part.items;
      })(),
      files.documentsDir,
    );
    return writeExport(
      {
        manifest: { appVersion: APP_VERSION, exportedAt: new Date(clock.nowMicros() / 1000).toISOString(), documentsDir: files.documentsDir },
        collections: parts,
        files: paths,
      },
      files,
      target,
      options,
    );
  }

  /** Writes the export into the temporary folder and offers it: a download on the web, the share sheet on the phone. */
  async exportAndOffer(options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {}): Promise<ExportManifest> {
    const { files, clock, fileOffer } = platform();
    const day = new Date(clock.nowMicros() / 1000).toISOString().slice(0, 10);
    const fileName = `lurvo-export-${day}.zip`;
    const path = `${files.temporaryDir}/${fileName}`;
    const writer = await files.openWrite(path);
    let manifest: ExportManifest;
    try {
      manifest = await this.exportData(
        new WritableStream<Uint8Array>({ write: (chunk) => writer.write(chunk) }),
        options,
      );
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await fileOffer.offer(path, fileName, 'application/zip');
    return manifest;
  }

  private readers(): Map<string, (map: JsonObject) => unknown> {
    const readers = new Map<string, (map: JsonObject) => unknown>(syncedCollections.map((collection) => [collection.name, collection.read]));
    readers.set('music', collectionReaders.music);
    // Read as the account's profile is: a value of the wrong type refuses the file.
    readers.set(SETTINGS_PART, readRemoteProfile);
    return readers;
  }

  /**
   * Reads an export and merges it into the device's data as the account merge would: per-item
   * versions decide, deletions hold. A refused file changes nothing. Files are copied in only
   * where the device has none at that path.
   */
  async importData(blob: Blob, limits?: ImportLimits): Promise<ImportSummary> {
    const c = this.c;
    // Imported items merge with every stored one.
    await c._whenListsRead();
    const { files, clock } = platform();
    const staging = `${files.temporaryDir}/import-${clock.nowMicros()}`;
    await files.mkdir(staging);
    try {
      const read = await readExport(blob, files, staging, this.readers(), limits);
      const from = read.manifest.documentsDir + '/';
      const to = files.documentsDir + '/';
      const moved = (items: JsonObject[]) => (from === to ? items : (items.map((item) => movedPaths(item, from, to)) as JsonObject[]));

      let filesCopied = 0;
      for (const [relative, stagedPath] of read.files) {
        const target = to + relative;
        if (await files.exists(target)) continue;
        await files.copy(stagedPath, target);
        filesCopied++;
      }

      const changed: string[] = [];
      for (const collection of syncedCollections) {
        const imported = read.collections.get(collection.name);
        if (imported && (await this.mergeCollection(collection, { ...imported, items: moved(imported.items) }))) changed.push(collection.name);
      }
      const music = read.collections.get('music');
      if (music && (await this.mergeMusic(moved(music.items)))) changed.push('music');
      const settings = read.collections.get(SETTINGS_PART)?.items[0];
      if (settings && (await this.mergeProfile(settings))) changed.push('profile');
      c.notifyListeners();
      if (c.signedIn) void this.pushChanged(changed);
      return { changed, filesCopied };
    } finally {
      await files.delete(staging);
    }
  }

  private async mergeCollection(collection: SyncedCollection, imported: ReadCollection): Promise<boolean> {
    const c = this.c;
    const name: SyncedListKey = collection.name;
    const versions = this.device.versionsOf(name);
    const clock = this.device.syncClock();
    const local = dedupeResourceItems(payloadOf(c, collection));
    versions.stamp(local, clock);
    for (const version of [...imported.versions.values(), ...imported.deleted.values()]) clock.observe(version);
    const before = { versions: new Map(versions.versions), deleted: new Map(versions.deleted) };
    const merged = mergeVersioned({ items: local, versions: versions.versions, deleted: versions.deleted }, imported);
    if (sameJson(merged.items, local) && sameMap(merged.versions, before.versions) && sameMap(merged.deleted, before.deleted)) return false;
    const records = collection.items(c);
    const recordOf = new Map<string, (typeof records)[number]>();
    records.forEach((record) => recordOf.set(JSON.stringify(record.toJson()), record));
    collection.replace(
      c,
      merged.items.map((json) => recordOf.get(JSON.stringify(json)) ?? collection.read(json)),
    );
    versions.adopt(payloadOf(c, collection), merged.versions, merged.deleted);
    await c._saveCollection(name, payloadOf(c, collection));
    return true;
  }

  private async mergeMusic(items: JsonObject[]): Promise<boolean> {
    const c = this.c;
    const local = c.music.map((track) => track.toJson());
    const merged = mergeVersioned({ items: local, versions: new Map(), deleted: new Map() }, { items, versions: new Map(), deleted: new Map() });
    if (sameJson(merged.items, local)) return false;
    c.music = merged.items.map(collectionReaders.music);
    await c._saveCollection('music', merged.items);
    return true;
  }

  /** Counters take the larger value, as at an account merge; names, pictures and the model stay the device's. */
  private async mergeProfile(imported: JsonObject): Promise<boolean> {
    const c = this.c;
    const merged = mergedProfile(profileFieldsOf(c), readRemoteProfile(imported), true);
    // Counts kept without a per-device map read as "earlier" coins: the same coins, not a change.
    const ownCounts = withTotal(parseCoinCounts(c.coinsByDevice), c.coins);
    const changed = (key: string, value: unknown) =>
      key === 'coinsByDevice' ? !sameCoinCounts(ownCounts, parseCoinCounts(String(value))) : c[key as keyof typeof merged] !== value;
    const changes = Object.entries(merged).filter(([key, value]) => changed(key, value));
    if (changes.length === 0) return false;
    Object.assign(c, Object.fromEntries(changes));
    await c._saveSettings();
    await this.device.markDirty('profile');
    return true;
  }

  private async pushChanged(names: string[]): Promise<void> {
    const c = this.c;
    if (names.includes('profile')) await c._syncProfile().catch((error: unknown) => debugLog('Imported data sync failed: ' + String(error)));
    for (const name of names) {
      const collection = syncedCollections.find((candidate) => candidate.name === name);
      if (!collection) continue;
      try {
        if (name === 'notes') await c._uploadAndSyncNotes();
        else await c._sync(name, payloadOf(c, collection));
      } catch (error) {
        debugLog('Imported data sync failed: ' + String(error));
      }
    }
  }

  /**
   * Deletes the account on the server, then keeps everything on this device as an offline
   * profile: nothing is left to push to an account that is gone.
   */
  async deleteAccount(password: string): Promise<void> {
    const c = this.c;
    await c.api.deleteAccount(password);
    // The token died with the account; signing out must not send it again.
    c.api.token = null;
    await c.signOut();
    c.offlineMode = true;
    c.userIdentifier = '';
    c.dirtyResources.clear();
    await this.device.saveDirty();
    await c._saveSettings();
    c.notifyListeners();
  }
}
