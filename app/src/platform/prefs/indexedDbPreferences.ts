import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import { openPreferenceStore, type LoadedPreference, type PreferenceBackend } from './preferenceStore';
import type { PreferenceStore, StoredPreference } from './types';

const valueStore = 'values';
const partStore = 'parts';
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

/** Settles when the request is done, without reading (and so decoding) its result. */
function requestDone(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One IndexedDB record per key, and long texts and lists in parts of about
 * 1 MB: IndexedDB serialises each record whole, so one 20 MB record briefly
 * needs two more copies of it inside the browser, while parts pass one at a
 * time. Each write is one strict-durability transaction over the head and
 * its parts: atomic, and on disk when it resolves. The same code serves the
 * browser and Android's WebView, where IndexedDB is Chromium's too.
 */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(dbName: string): Promise<IndexedDbPreferenceBackend> {
    return new IndexedDbPreferenceBackend(await openDatabase(dbName, [valueStore, partStore]));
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

  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>): Promise<void> {
    const transaction = writeTransaction(this.db, [valueStore, partStore]);
    const partRecords = transaction.objectStore(partStore);
    const values = transaction.objectStore(valueStore);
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
