import { openOnce, openPreferenceStore, type PreferenceBackend } from '../platform/prefs/preferenceStore';
import type { PreferenceStore, StoredPreference } from '../platform/prefs/types';

/**
 * Preference storage kept in memory. It outlives the stores opened on it, so
 * a test can "restart the app" with `reopen()` and see what was persisted.
 */
export class MemoryPreferenceStorage implements PreferenceBackend {
  /** What is durably stored, by key. */
  readonly entries = new Map<string, StoredPreference>();
  /** When set, every write rejects with this error (a full disk, say). */
  failWrites: Error | null = null;

  loadAll(): Promise<Map<string, StoredPreference>> {
    return Promise.resolve(new Map([...this.entries].map(([key, entry]) => [key, structuredClone(entry)])));
  }

  put(key: string, entry: StoredPreference): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.entries.set(key, structuredClone(entry));
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.entries.delete(key);
    return Promise.resolve();
  }

  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    for (const [key, entry] of changes) {
      if (entry === undefined) this.entries.delete(key);
      else this.entries.set(key, structuredClone(entry));
    }
    return Promise.resolve();
  }
}

export class MemoryPreferences {
  readonly storage = new MemoryPreferenceStorage();
  private openCurrent = openOnce(() => openPreferenceStore(this.storage));

  /** The `openPreferences` of the fake platform. */
  readonly open = (): Promise<PreferenceStore> => this.openCurrent();

  /** Forgets the open store, as a restarted app would; the next open reads storage again. */
  reopen(): Promise<PreferenceStore> {
    this.openCurrent = openOnce(() => openPreferenceStore(this.storage));
    return this.openCurrent();
  }
}
