import {
  PreferenceTypeError,
  type CollectionWrite,
  type CollectionWrites,
  type StoredCollectionRecords,
  type PreferenceKind,
  type PreferenceStore,
  type PreferenceValues,
  type StoredPreference,
} from './types';

/** A long value loaded but not decoded yet: `read` decodes it (and may throw if it is broken). */
export interface DeferredPreference {
  kind: 'string' | 'stringList';
  read(): StoredPreference;
}

export type LoadedPreference = StoredPreference | DeferredPreference;

function isDeferred(entry: LoadedPreference): entry is DeferredPreference {
  return 'read' in entry;
}

/** Where the values live; every call must be atomic and durable before it resolves. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, LoadedPreference>>;
  put(key: string, entry: StoredPreference): Promise<void>;
  delete(key: string): Promise<void>;
  /** All of the changes in one atomic, durable write (undefined removes the key). */
  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void>;
  readCollection(name: string): Promise<StoredCollectionRecords>;
}

/** A copy of `write` the caller may change afterwards without reaching the stored one. */
export function copiedWrite(write: CollectionWrite): CollectionWrite {
  return {
    clear: write.clear,
    items: write.items && new Map([...write.items].map(([id, item]) => [id, item && { ...item }])),
    deleted: write.deleted && new Map(write.deleted),
    unsent: write.unsent && { all: write.unsent.all && new Set(write.unsent.all), marks: write.unsent.marks && new Map(write.unsent.marks) },
  };
}

/** A copy of stored records, as a read hands them over. */
export function copiedRecords(records: StoredCollectionRecords | undefined): StoredCollectionRecords {
  return {
    items: new Map([...(records?.items ?? [])].map(([id, item]) => [id, { ...item }])),
    deleted: new Map(records?.deleted ?? []),
    unsent: records?.unsent ? new Set(records.unsent) : null,
  };
}

/** Applies `write` to records kept in memory (the fakes' storage). */
export function applyCollectionWrite(records: StoredCollectionRecords, write: CollectionWrite): void {
  if (write.clear) {
    records.items.clear();
    records.deleted.clear();
  }
  for (const [id, item] of write.items ?? []) {
    if (item === undefined) records.items.delete(id);
    else records.items.set(id, { ...item });
  }
  for (const [id, version] of write.deleted ?? []) {
    if (version === undefined) records.deleted.delete(id);
    else records.deleted.set(id, version);
  }
  if (write.clear) records.unsent = null;
  const unsent = write.unsent;
  if (unsent?.all !== undefined) records.unsent = unsent.all && new Set(unsent.all);
  else if (records.unsent) {
    // Marks of a set not known item by item mean nothing: the next push carries the whole list.
    for (const [id, marked] of unsent?.marks ?? []) {
      if (marked) records.unsent.add(id);
      else records.unsent.delete(id);
    }
  }
}

/** The typed, synchronous-read store over any backend. */
export async function openPreferenceStore(backend: PreferenceBackend): Promise<PreferenceStore<string>> {
  let values = await backend.loadAll();
  // Per-key write counters: a failed write only rolls back if no later write replaced it.
  const versions = new Map<string, number>();

  function read<K extends PreferenceKind>(key: string, kind: K): PreferenceValues[K] | undefined {
    const loaded = values.get(key);
    if (loaded === undefined) return undefined;
    if (loaded.kind !== kind) throw new PreferenceTypeError(key, kind, loaded.kind);
    let entry = loaded;
    if (isDeferred(entry)) {
      entry = entry.read();
      values.set(key, entry);
    }
    return entry.value as PreferenceValues[K];
  }

  async function change(key: string, next: StoredPreference | undefined): Promise<void> {
    const previous = values.get(key);
    const version = (versions.get(key) ?? 0) + 1;
    versions.set(key, version);
    if (next === undefined) values.delete(key);
    else values.set(key, next);
    try {
      if (next === undefined) await backend.delete(key);
      else await backend.put(key, next);
    } catch (error) {
      // Keep memory equal to what is stored, so a failed write is not read back as saved.
      if (versions.get(key) === version) {
        if (previous === undefined) values.delete(key);
        else values.set(key, previous);
      }
      throw error;
    }
  }

  async function changeAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    const undo: [string, LoadedPreference | undefined, number][] = [];
    for (const [key, next] of changes) {
      const version = (versions.get(key) ?? 0) + 1;
      versions.set(key, version);
      undo.push([key, values.get(key), version]);
      if (next === undefined) values.delete(key);
      else values.set(key, next);
    }
    try {
      await backend.putAll(changes, collections);
    } catch (error) {
      for (const [key, previous, version] of undo) {
        if (versions.get(key) !== version) continue;
        if (previous === undefined) values.delete(key);
        else values.set(key, previous);
      }
      throw error;
    }
  }

  return {
    getBool: (key) => read(key, 'bool'),
    getInt: (key) => read(key, 'int'),
    getDouble: (key) => read(key, 'double'),
    getString: (key) => read(key, 'string'),
    getStringList: (key) => read(key, 'stringList')?.slice(),
    containsKey: (key) => values.has(key),
    keys: () => [...values.keys()],

    setBool: (key, value) => change(key, { kind: 'bool', value }),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Preference "${key}": ${value} is not a safe integer.`));
      return change(key, { kind: 'int', value });
    },
    setDouble: (key, value) => change(key, { kind: 'double', value }),
    setString: (key, value) => change(key, { kind: 'string', value }),
    setStringList: (key, value) => change(key, { kind: 'stringList', value: [...value] }),
    remove: (key) => change(key, undefined),
    writeAll: (changes, collections) =>
      changeAll(
        new Map([...changes].map(([key, entry]) => [key, entry && structuredClone(entry)])),
        collections && new Map([...collections].map(([name, write]) => [name, copiedWrite(write)])),
      ),
    readCollection: (name) => backend.readCollection(name),

    async reload() {
      values = await backend.loadAll();
    },
  } satisfies PreferenceStore<string>;
}

/** Opens on first call and hands the same store to every later call. */
export function openOnce(open: () => Promise<PreferenceStore>): () => Promise<PreferenceStore> {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    opening ??= open().catch((error: unknown) => {
      opening = undefined; // a failed open may be retried
      throw error;
    });
    return opening;
  };
}
