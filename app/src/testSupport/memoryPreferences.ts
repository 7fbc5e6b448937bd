import { applyCollectionWrite, copiedRecords, copiedWrite, openOnce, openPreferenceStore, type PreferenceBackend } from '../platform/prefs/preferenceStore';
import type { CollectionWrite, CollectionWrites, PreferenceStore, StoredCollectionRecords, StoredPreference } from '../platform/prefs/types';

/** A promise that never settles: what a write of a killed app resolves to. */
const never = (): Promise<never> => new Promise<never>(() => undefined);

/**
 * Preference storage kept in memory. It outlives the stores opened on it, so
 * a test can "restart the app" with `reopen()` and see what was persisted.
 */
export class MemoryPreferenceStorage implements PreferenceBackend {
  /** What is durably stored, by key. */
  readonly entries = new Map<string, StoredPreference>();
  /** The collections' records, by collection name. */
  readonly collections = new Map<string, StoredCollectionRecords>();
  /** When set, every write rejects with this error (a full disk, say). */
  failWrites: Error | null = null;
  /**
   * When set, awaited before each write lands (a slow store). A test may call `kill()` inside it:
   * that write, and every later one of the killed app, never lands and never settles.
   */
  beforeWrite: ((write: number) => Promise<void>) | null = null;
  /** Writes asked for so far, counting from 1. */
  writes = 0;
  /** When set, every write is appended here: the keys it changed and its collection records. */
  recorded: { keys: string[]; collections: Map<string, CollectionWrite> }[] | null = null;
  private epoch = 0;
  private dead = false;

  loadAll(): Promise<Map<string, StoredPreference>> {
    return Promise.resolve(new Map([...this.entries].map(([key, entry]) => [key, structuredClone(entry)])));
  }

  /** When set, awaited before a collection's records are handed over (a slow store); they are read when asked for, as an IndexedDB transaction would. */
  beforeRead: ((name: string) => Promise<void>) | null = null;

  async readCollection(name: string): Promise<StoredCollectionRecords> {
    const records = this.collections.get(name);
    const copy = copiedRecords(records);
    await this.beforeRead?.(name);
    return copy;
  }

  /** The app stops between two instructions: writes not landed yet are lost, and it writes nothing more until reopened. */
  kill(): void {
    this.epoch++;
    this.dead = true;
  }

  /** The app runs again (see `MemoryPreferences.reopen`). */
  revive(): void {
    this.dead = false;
  }

  put(key: string, entry: StoredPreference): Promise<void> {
    return this.putAll(new Map([[key, entry]]));
  }

  delete(key: string): Promise<void> {
    return this.putAll(new Map([[key, undefined]]));
  }

  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    if (this.dead) return never();
    if (this.failWrites) return Promise.reject(this.failWrites);
    const copy = [...changes].map(([key, entry]) => [key, entry && structuredClone(entry)] as const);
    const writes = [...(collections ?? [])].map(([name, write]) => [name, copiedWrite(write)] as const);
    this.recorded?.push({ keys: [...changes.keys()], collections: new Map(writes) });
    const apply = () => {
      for (const [key, entry] of copy) {
        if (entry === undefined) this.entries.delete(key);
        else this.entries.set(key, entry);
      }
      for (const [name, write] of writes) {
        let records = this.collections.get(name);
        if (records === undefined) {
          records = { items: new Map(), deleted: new Map() };
          this.collections.set(name, records);
        }
        applyCollectionWrite(records, write);
      }
    };
    const epoch = this.epoch;
    const write = ++this.writes;
    if (this.beforeWrite === null) {
      apply();
      return Promise.resolve();
    }
    return this.beforeWrite(write).then(() => {
      if (this.epoch !== epoch) return never();
      apply();
    });
  }
}

export class MemoryPreferences {
  readonly storage = new MemoryPreferenceStorage();
  private openCurrent = openOnce(() => openPreferenceStore(this.storage));

  /** The `openPreferences` of the fake platform. */
  readonly open = (): Promise<PreferenceStore> => this.openCurrent();

  /** Forgets the open store, as a restarted app would; the next open reads storage again. */
  reopen(): Promise<PreferenceStore> {
    this.storage.revive();
    this.openCurrent = openOnce(() => openPreferenceStore(this.storage));
    return this.openCurrent();
  }
}
