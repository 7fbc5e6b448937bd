import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import { openPreferenceStore, type LoadedPreference, type PreferenceBackend } from './preferenceStore';
import type { CollectionWrites, PreferenceStore, StoredCollectionRecords, StoredItem, StoredPreference } from './types';

const valueStore = 'values';
const partStore = 'parts';
/**
 * A collection's items, keyed [collection, bucket]: each record holds the items whose id falls
 * in that bucket (see `BucketFormat`). Added in version 2 of the database.
 */
const itemStore = 'items';
/** The collections' deletions, bucketed the same way: item id to the deletion's version. */
const tombstoneStore = 'tombstones';
const allStores = [valueStore, partStore, itemStore, tombstoneStore];
/**
 * Buckets per collection. IndexedDB pays a fixed cost per record read, so 100k records take
 * seconds to read where 1k records holding the same items take a fraction; an edit rewrites one
 * bucket, which stays small (about 100 items at 100k) whatever the collection holds.
 */
const buckets = 256;
/** Texts and lists longer than this (in UTF-16 units) are stored in parts of about this size. */
const partChars = 1 << 20;
/** Buckets fetched per request when reading a collection: each page is decoded in a task of its own. */
const pageSize = 32;

/** The bucket of an item id (FNV-1a over its UTF-16 units). */
function bucketOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % buckets;
}

/** Changes by bucket; undefined removes the id. */
function byBucket<T>(changes: ReadonlyMap<string, T | undefined> | undefined): Map<number, [string, T | undefined][]> {
  const grouped = new Map<number, [string, T | undefined][]>();
  for (const [id, value] of changes ?? []) {
    const bucket = bucketOf(id);
    const list = grouped.get(bucket);
    if (list === undefined) grouped.set(bucket, [[id, value]]);
    else list.push([id, value]);
  }
  return grouped;
}

/**
 * How a bucket is kept: one text of lines "id TAB fields TAB text". IndexedDB copies one long
 * text far faster than thousands of small objects, and JSON texts, versions and numbers hold no
 * raw tab or newline (see `quoted` for ids and versions).
 */
interface BucketFormat<T> {
  write(value: T): string;
  read(fields: string, rest: string): T;
}

/** Texts are kept as they are unless they hold a separator of the format, or a quote, which marks a quoted one. */
const plain = /^[^\t\n,"]*$/u;
const quoted = (text: string) => (plain.test(text) ? text : JSON.stringify(text));
const unquoted = (text: string) => (text.startsWith('"') ? (JSON.parse(text) as string) : text);

const itemFormat: BucketFormat<StoredItem> = {
  write: (item) => `${item.version === undefined ? '' : quoted(item.version)},${item.order ?? ''},${item.at ?? ''}\t${item.text}`,
  read(fields, text) {
    // A quoted version may hold commas: the numbers are the last two fields.
    const last = fields.lastIndexOf(',');
    const middle = fields.lastIndexOf(',', last - 1);
    const version = fields.slice(0, middle);
    const order = fields.slice(middle + 1, last);
    const at = fields.slice(last + 1);
    const item: StoredItem = { text };
    if (version !== '') item.version = unquoted(version);
    if (order !== '') item.order = Number(order);
    if (at !== '') item.at = Number(at);
    return item;
  },
};

const versionFormat: BucketFormat<string> = { write: (version) => `\t${quoted(version)}`, read: (_, version) => unquoted(version) };

function readBucket<T>(text: string, format: BucketFormat<T>, take: (id: string, value: T) => void): void {
  let at = 0;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end === -1) end = text.length;
    const firstTab = text.indexOf('\t', at);
    const secondTab = text.indexOf('\t', firstTab + 1);
    take(unquoted(text.slice(at, firstTab)), format.read(text.slice(firstTab + 1, secondTab), text.slice(secondTab + 1, end)));
    at = end + 1;
  }
}

function writeBucket<T>(entries: ReadonlyMap<string, T>, format: BucketFormat<T>): string {
  const lines: string[] = [];
  for (const [id, value] of entries) lines.push(`${quoted(id)}\t${format.write(value)}`);
  return lines.join('\n');
}

/** Applies `changes` to the buckets they fall in, each read and written back inside `transaction`. */
function changeBuckets<T>(records: IDBObjectStore, name: string, changes: ReadonlyMap<string, T | undefined> | undefined, format: BucketFormat<T>): void {
  for (const [bucket, entries] of byBucket(changes)) {
    const request = records.get([name, bucket]) as IDBRequest<string | undefined>;
    request.onsuccess = () => {
      const held = new Map<string, T>();
      if (request.result !== undefined) readBucket(request.result, format, (id, value) => held.set(id, value));
      for (const [id, value] of entries) {
        if (value === undefined) held.delete(id);
        else held.set(id, value);
      }
      if (held.size === 0) records.delete([name, bucket]);
      else records.put(writeBucket(held, format), [name, bucket]);
    };
  }
}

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
const recordsOf = (name: string) => IDBKeyRange.bound([name, 0], [name, buckets]);

/**
 * Reads every bucket of `name` from `store` in pages chained inside `transaction`: one
 * consistent snapshot, while the page stays free to paint between two pages.
 */
function readPaged<T>(transaction: IDBTransaction, store: string, name: string, format: BucketFormat<T>, take: (id: string, value: T) => void): Promise<void> {
  const records = transaction.objectStore(store);
  return new Promise((resolve, reject) => {
    const next = (range: IDBKeyRange) => {
      const keys = records.getAllKeys(range, pageSize);
      const values = records.getAll(range, pageSize) as IDBRequest<string[]>;
      values.onerror = keys.onerror = () => reject(values.error ?? keys.error ?? new Error('IndexedDB request failed'));
      values.onsuccess = () => {
        for (const bucket of values.result) readBucket(bucket, format, take);
        const found = keys.result as [string, number][];
        if (found.length < pageSize) resolve();
        else next(IDBKeyRange.bound(found[found.length - 1], [name, buckets], true));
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
      readPaged(transaction, itemStore, name, itemFormat, (id, item) => records.items.set(id, item)),
      readPaged(transaction, tombstoneStore, name, versionFormat, (id, version) => records.deleted.set(id, version)),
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
      changeBuckets(items, name, write.items, itemFormat);
      changeBuckets(tombstones, name, write.deleted, versionFormat);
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
