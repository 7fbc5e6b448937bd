import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import { openPreferenceStore, type LoadedPreference, type PreferenceBackend } from './preferenceStore';
import type { CollectionWrites, PreferenceStore, StoredCollectionRecords, StoredItem, StoredPreference } from './types';

const valueStore = 'values';
const partStore = 'parts';
/** One record per collection item, keyed [collection, id]; added in version 2 of the database. */
const itemStore = 'items';
/** One record per deleted item, keyed [collection, id], holding the deletion's version. */
const tombstoneStore = 'tombstones';
const allStores = [valueStore, partStore, itemStore, tombstoneStore];
/** Records fetched per request when reading a collection: each page is decoded in a task of its own. */
const pageSize = 2000;
/** Texts and lists longer than this (in UTF-16 units) are stored in parts of about this size. */
const partChars = 1 << 20;

/** A value too long for one record: its parts live under [key, 0..parts-1]. */
type PartedHead = { kind: 'string' | 'stringList'; parts: number };
type Head = StoredPreference | PartedHead;
type Part = string | string[];

function isParted(head: Head): head is PartedHead {
  return 'parts' in head;
}

function split(entry: StoredPreference): { head: Head; parts: Part[] } {
  if (entry.kind === 'string' && entry.value.length > partChars) {
    const parts: string[] = [];
    // Slices share the text's memory; each is serialised on its own.
    for (let i = 0; i < entry.value.length; i += partChars) parts.push(entry.value.slice(i, i + partChars));
    return { head: { kind: 'string', parts: parts.length }, parts };
  }
  if (entry.kind === 'stringList') {
    const parts: string[][] = [];
    let current: string[] = [];
    let chars = 0;
    for (const item of entry.value) {
      if (current.length > 0 && chars + item.length > partChars) {
        parts.push(current);
        current = [];
        chars = 0;
      }
      current.push(item);
      chars += item.length;
    }
    if (parts.length > 0) {
      parts.push(current);
      return { head: { kind: 'stringList', parts: parts.length }, parts };
    }
  }
  return { head: entry, parts: [] };
}

function join(head: PartedHead, parts: Part[]): StoredPreference {
  if (parts.length !== head.parts) throw new Error(`A stored preference lacks parts (${parts.length} of ${head.parts})`);
  return head.kind === 'string'
    ? { kind: 'string', value: (parts as string[]).join('') }
    : { kind: 'stringList', value: (parts as string[][]).flat() };
}

const partsOf = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);
// Arrays sort after strings, so [name, []] is above every [name, id].
const recordsOf = (name: string) => IDBKeyRange.bound([name, ''], [name, []]);

/**
 * Reads every record of `name` from `store` in pages chained inside `transaction`: one
 * consistent snapshot, while the page stays free to paint between two pages.
 */
function readPaged<T>(transaction: IDBTransaction, store: string, name: string, take: (id: string, value: T) => void): Promise<void> {
  const records = transaction.objectStore(store);
  return new Promise((resolve, reject) => {
    const next = (range: IDBKeyRange) => {
      const keys = records.getAllKeys(range, pageSize);
      const values = records.getAll(range, pageSize);
      values.onerror = keys.onerror = () => reject(values.error ?? keys.error ?? new Error('IndexedDB request failed'));
      values.onsuccess = () => {
        const ids = keys.result as [string, string][];
        const found = values.result as T[];
        ids.forEach((key, i) => take(key[1], found[i]));
        if (ids.length < pageSize) resolve();
        else next(IDBKeyRange.bound(ids[ids.length - 1], [name, []], true));
      };
    };
    next(recordsOf(name));
  });
}

/** Settles when the request is done, without reading (and so decoding) its result. */
function requestDone(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One IndexedDB record per setting and one per collection item, so an edit
 * writes what it changed; long texts and lists in parts of about 1 MB:
 * IndexedDB serialises each record whole, so one 20 MB record briefly needs
 * two more copies of it inside the browser, while parts pass one at a time.
 * Each write is one strict-durability transaction over every store: atomic,
 * and on disk when it resolves. The same code serves the browser and
 * Android's WebView, where IndexedDB is Chromium's too.
 */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(dbName: string): Promise<IndexedDbPreferenceBackend> {
    return new IndexedDbPreferenceBackend(await openDatabase(dbName, allStores, 2));
  }

  /**
   * Every key, with the parts of long values fetched from the same snapshot;
   * those parts become text only when the value is first read, so opening the
   * store does not pay for lists nobody reads yet.
   */
  async loadAll(): Promise<Map<string, LoadedPreference>> {
    const transaction = this.db.transaction([valueStore, partStore], 'readonly');
    const values = transaction.objectStore(valueStore);
    const partRecords = transaction.objectStore(partStore);
    const [keys, heads] = await Promise.all([requestResult(values.getAllKeys()), requestResult(values.getAll() as IDBRequest<Head[]>)]);
    // Still inside the transaction: these requests read the snapshot the heads came from.
    const fetched: Promise<void>[] = [];
    const loaded = new Map<string, LoadedPreference>();
    keys.forEach((key, i) => {
      const head = heads[i];
      // Keys are only ever written as texts.
      if (!isParted(head)) {
        loaded.set(key as string, head);
        return;
      }
      const request = partRecords.getAll(partsOf(key as string)) as IDBRequest<Part[]>;
      fetched.push(requestDone(request));
      // Reading `result` is what turns the stored parts into strings.
      loaded.set(key as string, { kind: head.kind, read: () => join(head, request.result) });
    });
    await Promise.all(fetched);
    return loaded;
  }

  put(key: string, entry: StoredPreference): Promise<void> {
    const { head, parts } = split(entry);
    const transaction = writeTransaction(this.db, [valueStore, partStore]);
    const partRecords = transaction.objectStore(partStore);
    partRecords.delete(partsOf(key));
    parts.forEach((part, i) => partRecords.put(part, [key, i]));
    transaction.objectStore(valueStore).put(head, key);
    return transactionDone(transaction);
  }

  async readCollection(name: string): Promise<StoredCollectionRecords> {
    const transaction = this.db.transaction([itemStore, tombstoneStore], 'readonly');
    const records: StoredCollectionRecords = { items: new Map(), deleted: new Map() };
    await Promise.all([
      readPaged<StoredItem>(transaction, itemStore, name, (id, item) => records.items.set(id, item)),
      readPaged<string>(transaction, tombstoneStore, name, (id, version) => records.deleted.set(id, version)),
    ]);
    return records;
  }

  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    const transaction = writeTransaction(this.db, allStores);
    const partRecords = transaction.objectStore(partStore);
    const values = transaction.objectStore(valueStore);
    const items = transaction.objectStore(itemStore);
    const tombstones = transaction.objectStore(tombstoneStore);
    for (const [name, write] of collections ?? []) {
      if (write.clear) {
        items.delete(recordsOf(name));
        tombstones.delete(recordsOf(name));
      }
      for (const [id, item] of write.items ?? []) {
        if (item === undefined) items.delete([name, id]);
        else items.put(item, [name, id]);
      }
      for (const [id, version] of write.deleted ?? []) {
        if (version === undefined) tombstones.delete([name, id]);
        else tombstones.put(version, [name, id]);
      }
    }
    for (const [key, entry] of changes) {
      partRecords.delete(partsOf(key));
      if (entry === undefined) {
        values.delete(key);
        continue;
      }
      const { head, parts } = split(entry);
      parts.forEach((part, i) => partRecords.put(part, [key, i]));
      values.put(head, key);
    }
    return transactionDone(transaction);
  }

  delete(key: string): Promise<void> {
    const transaction = writeTransaction(this.db, [valueStore, partStore]);
    transaction.objectStore(partStore).delete(partsOf(key));
    transaction.objectStore(valueStore).delete(key);
    return transactionDone(transaction);
  }

  close(): void {
    this.db.close();
  }
}

export const defaultPreferencesDbName = 'lurvo-preferences';

export async function openIndexedDbPreferences(dbName = defaultPreferencesDbName): Promise<PreferenceStore> {
  return openPreferenceStore(await IndexedDbPreferenceBackend.open(dbName));
}
