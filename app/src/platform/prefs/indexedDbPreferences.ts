import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import { openPreferenceStore, type LoadedPreference, type PreferenceBackend } from './preferenceStore';
import type { CollectionWrites, PreferenceStore, StoredCollectionRecords, StoredItem, StoredPreference, UnsentWrite } from './types';

const valueStore = 'values';
const partStore = 'parts';
/**
 * A collection's items, keyed [collection, bucket]: each record holds the items whose id falls
 * in that bucket (see `JsonBucket`; buckets written before it hold lines, see `BucketFormat`).
 * Added in version 2 of the database.
 */
const itemStore = 'items';
/** The collections' deletions, bucketed the same way: item id to the deletion's version. */
const tombstoneStore = 'tombstones';
/**
 * Recent changes of single items, keyed [collection, bucket, id], and of deletions likewise: an
 * edit writes one small record here rather than rewriting its bucket, and the changes are folded
 * into their buckets later, when idle (see `compact`). A record of null removes the id. Read over
 * the buckets, they are the newer state. Added in version 3 of the database.
 */
const itemJournal = 'itemChanges';
const tombstoneJournal = 'tombstoneChanges';
/**
 * The ids of each collection the account has not taken yet, keyed [collection, id], beside a
 * record under [collection] that says the marks are kept item by item. Added in version 3.
 */
const unsentStore = 'unsent';
const allStores = [valueStore, partStore, itemStore, tombstoneStore, itemJournal, tombstoneJournal, unsentStore];
const databaseVersion = 3;
/**
 * Buckets per collection. IndexedDB pays a fixed cost per record read, so 100k records take
 * seconds to read where 1k records holding the same items take a fraction.
 */
const buckets = 256;
/** Texts and lists longer than this (in UTF-16 units) are stored in parts of about this size. */
const partChars = 1 << 20;
/** Buckets fetched per request when reading a collection: each page is decoded in a task of its own. */
const pageSize = 32;
/**
 * A write changing more ids of one collection than this goes straight into the buckets: it would
 * touch most of them anyway, and the journal stays short to read.
 */
const journalWriteLimit = 64;
/** Journal records of a collection past which its changes are folded into the buckets. */
const journalLimit = 1024;

/** The bucket of an item id (FNV-1a over its UTF-16 units). */
export function bucketOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % buckets;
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

/** One value as a journal record holds it: the bucket line without its id. */
function writeEntry<T>(value: T, format: BucketFormat<T>): string {
  return format.write(value);
}

function readEntry<T>(entry: string, format: BucketFormat<T>): T {
  const tab = entry.indexOf('\t');
  return format.read(entry.slice(0, tab), entry.slice(tab + 1));
}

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

/**
 * A bucket of items as one JSON text: a flat array [id, version, order, at, item, id, …] with
 * each item in place rather than as a text, so one JSON.parse decodes the bucket and its items.
 * Held in an object, so it is never taken for a bucket of lines (a text), which are still read
 * and rewritten in this form (see `compact`).
 */
interface JsonBucket {
  json: string;
}

/** An item decoded from a JSON bucket: its text is made only when something asks for it. */
class DecodedItem implements StoredItem {
  version?: string;
  order?: number;
  at?: number;
  private made: string | undefined;

  constructor(readonly json: unknown) {}

  get text(): string {
    return (this.made ??= JSON.stringify(this.json));
  }
}

const jsonNumber = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? String(value) : 'null');

/**
 * An item's text as it goes into a JSON bucket: a text that is no JSON, or is the JSON of a
 * string, stays a text, kept as it was (a string in the bucket reads as such a text).
 */
function jsonOfItem(item: StoredItem): string {
  if (item instanceof DecodedItem) return item.text;
  try {
    if (typeof JSON.parse(item.text) !== 'string') return item.text;
  } catch {
    // Kept as a text below.
  }
  return JSON.stringify(item.text);
}

function writeJsonBucket(entries: ReadonlyMap<string, StoredItem>): JsonBucket {
  const parts: string[] = [];
  for (const [id, item] of entries) {
    parts.push(`${JSON.stringify(id)},${item.version === undefined ? 'null' : JSON.stringify(item.version)},${jsonNumber(item.order)},${jsonNumber(item.at)},${jsonOfItem(item)}`);
  }
  return { json: `[${parts.join(',')}]` };
}

function readJsonBucket(bucket: JsonBucket, take: (id: string, item: StoredItem) => void): void {
  const values = JSON.parse(bucket.json) as unknown[];
  for (let i = 0; i + 4 < values.length; i += 5) {
    const [id, version, order, at, json] = [values[i], values[i + 1], values[i + 2], values[i + 3], values[i + 4]];
    // A text kept as it was (see `jsonOfItem`) reads as that text.
    const item: StoredItem = typeof json === 'string' ? { text: json } : new DecodedItem(json);
    if (typeof version === 'string') item.version = version;
    if (typeof order === 'number') item.order = order;
    if (typeof at === 'number') item.at = at;
    take(String(id), item);
  }
}

const isJsonBucket = (value: unknown): value is JsonBucket => typeof value === 'object' && value !== null && typeof (value as JsonBucket).json === 'string';

const recordsOf = (name: string) => IDBKeyRange.bound([name, 0], [name, buckets]);
/** Every journal record of a collection: keys [name, bucket, id]. */
const journalOf = (name: string) => IDBKeyRange.bound([name, 0], [name, buckets]);
const journalOfBucket = (name: string, bucket: number) => IDBKeyRange.bound([name, bucket], [name, bucket, []]);

/**
 * The two kinds of record a collection keeps, with the stores and formats of each: journal
 * records (and buckets of the kinds without `json`) are lines of `format`.
 */
interface RecordKind<T> {
  buckets: string;
  journal: string;
  format: BucketFormat<T>;
  json?: { write(entries: ReadonlyMap<string, T>): JsonBucket; read(bucket: JsonBucket, take: (id: string, value: T) => void): void };
}

const itemKind: RecordKind<StoredItem> = { buckets: itemStore, journal: itemJournal, format: itemFormat, json: { write: writeJsonBucket, read: readJsonBucket } };
const tombstoneKind: RecordKind<string> = { buckets: tombstoneStore, journal: tombstoneJournal, format: versionFormat };

type StoredBucket = string | JsonBucket;

/** Decodes a stored bucket of either form; answers whether it was lines of a kind that now writes JSON. */
function readStoredBucket<T>(kind: RecordKind<T>, bucket: StoredBucket, take: (id: string, value: T) => void): boolean {
  if (isJsonBucket(bucket)) {
    if (kind.json === undefined) throw new Error('A stored bucket is of an unknown form');
    kind.json.read(bucket, take);
    return false;
  }
  readBucket(bucket, kind.format, take);
  return kind.json !== undefined;
}

const writeStoredBucket = <T>(kind: RecordKind<T>, entries: ReadonlyMap<string, T>): StoredBucket => (kind.json ? kind.json.write(entries) : writeBucket(entries, kind.format));

/**
 * Folds the journal records of `bucket` and then `changes` (undefined removes the id) into the
 * bucket, and drops those records; all inside `transaction`.
 */
function rewriteBucket<T>(transaction: IDBTransaction, kind: RecordKind<T>, name: string, bucket: number, changes: readonly [string, T | undefined][] = []): void {
  const records = transaction.objectStore(kind.buckets);
  const journal = transaction.objectStore(kind.journal);
  const range = journalOfBucket(name, bucket);
  const held = records.get([name, bucket]) as IDBRequest<StoredBucket | undefined>;
  const keys = journal.getAllKeys(range);
  const entries = journal.getAll(range) as IDBRequest<(string | null)[]>;
  // Requests of one transaction complete in order: the bucket and its journal are both in.
  entries.onsuccess = () => {
    const items = new Map<string, T>();
    if (held.result !== undefined) readStoredBucket(kind, held.result, (id, value) => items.set(id, value));
    (keys.result as [string, number, string][]).forEach((key, i) => {
      const entry = entries.result[i];
      if (entry === null) items.delete(key[2]);
      else items.set(key[2], readEntry(entry, kind.format));
    });
    for (const [id, value] of changes) {
      if (value === undefined) items.delete(id);
      else items.set(id, value);
    }
    if (keys.result.length > 0) journal.delete(range);
    if (items.size === 0) records.delete([name, bucket]);
    else records.put(writeStoredBucket(kind, items), [name, bucket]);
  };
}

/** Changes by bucket; undefined removes the id. */
function byBucket<T>(changes: ReadonlyMap<string, T | undefined>): Map<number, [string, T | undefined][]> {
  const grouped = new Map<number, [string, T | undefined][]>();
  for (const [id, value] of changes) {
    const bucket = bucketOf(id);
    const list = grouped.get(bucket);
    if (list === undefined) grouped.set(bucket, [[id, value]]);
    else list.push([id, value]);
  }
  return grouped;
}

/**
 * Writes `changes` of one kind inside `transaction`: a few as journal records, many straight into
 * their buckets. Answers how many journal records were written.
 */
function writeChanges<T>(transaction: IDBTransaction, kind: RecordKind<T>, name: string, changes: ReadonlyMap<string, T | undefined> | undefined, direct: boolean): number {
  if (changes === undefined || changes.size === 0) return 0;
  if (direct) {
    for (const [bucket, entries] of byBucket(changes)) rewriteBucket(transaction, kind, name, bucket, entries);
    return 0;
  }
  const journal = transaction.objectStore(kind.journal);
  for (const [id, value] of changes) journal.put(value === undefined ? null : writeEntry(value, kind.format), [name, bucketOf(id), id]);
  return changes.size;
}

/** The marker and every mark of a collection. */
const unsentOf = (name: string) => IDBKeyRange.bound([name], [name, []], false, true);

function writeUnsent(store: IDBObjectStore, name: string, write: UnsentWrite | undefined, clear: boolean): void {
  if (clear || write?.all !== undefined) store.delete(unsentOf(name));
  if (write?.all) {
    store.put(true, [name]);
    for (const id of write.all) store.put(true, [name, id]);
  } else if (write?.all === undefined) {
    for (const [id, marked] of write?.marks ?? []) {
      if (marked) store.put(true, [name, id]);
      else store.delete([name, id]);
    }
  }
}

async function readUnsent(transaction: IDBTransaction, name: string): Promise<Set<string> | null> {
  const keys = (await requestResult(transaction.objectStore(unsentStore).getAllKeys(unsentOf(name)))) as ([string] | [string, string])[];
  if (keys.length === 0 || keys[0].length !== 1) return null;
  return new Set(keys.slice(1).map((key) => key[1] as string));
}

/**
 * Reads every bucket of `name` in pages chained inside `transaction`, then its journal over
 * them: one consistent snapshot, while the page stays free to paint between two pages. Answers
 * how many journal records there were; `stale` gets the buckets still in an older form.
 */
async function readPaged<T>(
  transaction: IDBTransaction,
  kind: RecordKind<T>,
  name: string,
  take: (id: string, value: T) => void,
  drop: (id: string) => void,
  stale: (bucket: number) => void,
): Promise<number> {
  const records = transaction.objectStore(kind.buckets);
  await new Promise<void>((resolve, reject) => {
    const next = (range: IDBKeyRange) => {
      const keys = records.getAllKeys(range, pageSize);
      const values = records.getAll(range, pageSize) as IDBRequest<StoredBucket[]>;
      values.onerror = keys.onerror = () => reject(values.error ?? keys.error ?? new Error('IndexedDB request failed'));
      // The next page is asked for once this one's keys are in, so it is fetched while this one is
      // decoded; requests complete in order, so the last page's values come last.
      keys.onsuccess = () => {
        const found = keys.result as [string, number][];
        if (found.length === pageSize) next(IDBKeyRange.bound(found[found.length - 1], [name, buckets], true));
      };
      values.onsuccess = () => {
        const found = keys.result as [string, number][];
        values.result.forEach((bucket, i) => {
          if (readStoredBucket(kind, bucket, take)) stale(found[i][1]);
        });
        if (found.length < pageSize) resolve();
      };
    };
    next(recordsOf(name));
  });
  const journal = transaction.objectStore(kind.journal);
  const [keys, entries] = await Promise.all([requestResult(journal.getAllKeys(journalOf(name))), requestResult(journal.getAll(journalOf(name)) as IDBRequest<(string | null)[]>)]);
  (keys as [string, number, string][]).forEach((key, i) => {
    const entry = entries[i];
    if (entry === null) drop(key[2]);
    else take(key[2], readEntry(entry, kind.format));
  });
  return keys.length;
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
  /** Journal records written per collection since it was read or folded (an upper bound). */
  private readonly journalled = new Map<string, number>();
  /** Collections being folded now. */
  private readonly compacting = new Set<string>();
  /** Buckets of each collection read in an older form, rewritten by the next fold. */
  private readonly stale = new Map<string, Set<number>>();

  private constructor(private readonly db: IDBDatabase) {}

  static async open(dbName: string): Promise<IndexedDbPreferenceBackend> {
    return new IndexedDbPreferenceBackend(await openDatabase(dbName, allStores, databaseVersion));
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
    const transaction = this.db.transaction(allStores.slice(2), 'readonly');
    const records: StoredCollectionRecords = { items: new Map(), deleted: new Map() };
    const { items, deleted } = records;
    const stale = new Set<number>();
    const [unsent, ...journalled] = await Promise.all([
      readUnsent(transaction, name),
      readPaged(transaction, itemKind, name, (id, item) => items.set(id, item), (id) => items.delete(id), (bucket) => stale.add(bucket)),
      readPaged(transaction, tombstoneKind, name, (id, version) => deleted.set(id, version), (id) => deleted.delete(id), (bucket) => stale.add(bucket)),
    ]);
    if (stale.size > 0) this.stale.set(name, stale);
    records.unsent = unsent;
    this.journalled.set(name, journalled[0] + journalled[1]);
    this.compactWhenLong(name);
    return records;
  }

  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    const transaction = writeTransaction(this.db, allStores);
    const partRecords = transaction.objectStore(partStore);
    const values = transaction.objectStore(valueStore);
    const items = transaction.objectStore(itemStore);
    const tombstones = transaction.objectStore(tombstoneStore);
    const journalled = new Map<string, number>();
    for (const [name, write] of collections ?? []) {
      if (write.clear) {
        for (const store of [items, tombstones]) store.delete(recordsOf(name));
        for (const store of [itemJournal, tombstoneJournal]) transaction.objectStore(store).delete(journalOf(name));
      }
      writeUnsent(transaction.objectStore(unsentStore), name, write.unsent, write.clear === true);
      const direct = (write.items?.size ?? 0) + (write.deleted?.size ?? 0) > journalWriteLimit;
      const written = writeChanges(transaction, itemKind, name, write.items, direct) + writeChanges(transaction, tombstoneKind, name, write.deleted, direct);
      if (written > 0) journalled.set(name, written);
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
    return transactionDone(transaction).then(() => {
      for (const [name, written] of journalled) {
        this.journalled.set(name, (this.journalled.get(name) ?? 0) + written);
        this.compactWhenLong(name);
      }
    });
  }

  /**
   * Folds the journal of `name` into its buckets once it has grown long, or when buckets of an
   * older form were read, one bucket per task.
   */
  private compactWhenLong(name: string): void {
    if (((this.journalled.get(name) ?? 0) <= journalLimit && !this.stale.has(name)) || this.compacting.has(name)) return;
    this.compacting.add(name);
    const done = () => this.compacting.delete(name);
    setTimeout(() => void this.compact(name).then(done, done), 0);
  }

  /**
   * Folds every journal record of `name` into its bucket, and rewrites the buckets read in an
   * older form, one transaction per bucket: each leaves the buckets and the journal together as
   * they were or as folded, so a kill loses nothing. `onTransaction` sees each transaction as it
   * starts (tests abort one there).
   */
  async compact(name: string, onTransaction?: (transaction: IDBTransaction) => void): Promise<void> {
    const read = this.db.transaction([itemJournal, tombstoneJournal], 'readonly');
    const [itemKeys, tombstoneKeys] = await Promise.all([itemJournal, tombstoneJournal].map((store) => requestResult(read.objectStore(store).getAllKeys(journalOf(name)))));
    const bucketsOf = (keys: IDBValidKey[]) => new Set((keys as [string, number, string][]).map((key) => key[1]));
    const stale = this.stale.get(name) ?? new Set<number>();
    const touched = [...new Set([...bucketsOf(itemKeys), ...bucketsOf(tombstoneKeys), ...stale])].sort((a, b) => a - b);
    for (const bucket of touched) {
      const transaction = writeTransaction(this.db, [itemStore, tombstoneStore, itemJournal, tombstoneJournal]);
      onTransaction?.(transaction);
      rewriteBucket(transaction, itemKind, name, bucket);
      rewriteBucket(transaction, tombstoneKind, name, bucket);
      await transactionDone(transaction);
      stale.delete(bucket);
      // A task per bucket: edits and painting get their turn in between.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (stale.size === 0) this.stale.delete(name);
    // Records written meanwhile stay for the next fold.
    this.journalled.set(name, Math.max(0, (this.journalled.get(name) ?? 0) - itemKeys.length - tombstoneKeys.length));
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
