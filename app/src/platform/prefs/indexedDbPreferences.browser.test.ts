/*
 * Runs the IndexedDB preference backend against real browser databases: the shared store contract,
 * databases laid out as versions 1 and 2, folds of the journal aborted midway, values stored in
 * parts, and the heap a 20 MB write takes. Where a test needs old or damaged records, it puts them
 * in through a raw connection, closes it, and lets the backend open the same database. What is
 * read back is compared with literal values or with an in-memory model, which in the randomised
 * test goes through the same writes as the store. Old-form buckets become known to a backend by
 * reading them, so the order of read, fold and reopen matters in the fold tests.
 */
import { describe, expect, it } from 'vitest';
import { deleteDatabase } from '../indexedDb';
import { describePreferenceStore } from '../../testSupport/preferenceContract';
import { formatHeapPeak, heapPeakDuring } from '../../testSupport/heapProbe';
import { seededRandom } from '../../testSupport/seededRandom';
import { bucketOf, IndexedDbPreferenceBackend } from './indexedDbPreferences';
import { applyCollectionWrite, openPreferenceStore } from './preferenceStore';
import type { CollectionWrite, StoredCollectionRecords, StoredItem } from './types';

/**
 * Databases outlive a test and are shared by the origin, so a unique name keeps one test's records
 * out of another's.
 */
const freshName = () => `prefs-test-${crypto.randomUUID()}`;

/**
 * With a version and a fresh name, `upgrade` creates the stores of that layout. Without a version
 * an existing database opens as it is and `upgrade` does not run; a fresh name would then give a
 * database with no stores, which is why some tests open and close the backend first.
 */
function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/**
 * Resolves when the transaction completes rather than when the put succeeds, so the record is
 * committed before the caller goes on. The key is passed separately because the stores have no key
 * path.
 */
function putRaw(db: IDBDatabase, store: string, value: unknown, key: IDBValidKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('put failed'));
  });
}

// What is stored of each item, however the store hands it back.
const fields = ({ text, version, order, at }: StoredItem) => ({ text, version, order, at });
/**
 * Items come back in bucket order, which says nothing about the order they were written in, so
 * both sides are sorted before comparing. `unsent` stays null when no marks are kept, which
 * differs from an empty set of marks.
 */
const sorted = (records: StoredCollectionRecords) => ({ items: [...records.items].map(([id, item]) => [id, fields(item)]).sort(), deleted: [...records.deleted].sort(), unsent: records.unsent ? [...records.unsent].sort() : null });

// `reopen` builds a new backend and store over the same database, so what it reads comes from disk
// and not from the first store's memory.
describePreferenceStore('IndexedDB', async () => {
  const name = freshName();
  const store = await openPreferenceStore(await IndexedDbPreferenceBackend.open(name));
  return { store, reopen: async () => openPreferenceStore(await IndexedDbPreferenceBackend.open(name)) };
});

describe('IndexedDB preference store on disk', () => {
  it('opens a database of the first version with its values and adds the record stores', async () => {
    const name = freshName();
    const old = await openRaw(name, 1, (db) => ['values', 'parts'].forEach((store) => db.createObjectStore(store)));
    await putRaw(old, 'values', { kind: 'string', value: '[{"id":"n1"}]' }, 'notes');
    // An open connection of the lower version would hold up the upgrade that the next open asks
    // for.
    old.close();
    const backend = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(backend);
    expect(store.getString('notes')).toBe('[{"id":"n1"}]');
    // Removes the text value and adds the item in one call. The backend's `putAll` opens its
    // transaction over all the stores, so this also fails if the upgrade left one out.
    await store.writeAll(new Map([['notes', undefined]]), new Map([['notes', { items: new Map([['n1', { text: '{"id":"n1"}' }]]) }]]));
    expect([store.containsKey('notes'), [...(await store.readCollection('notes')).items.keys()]]).toEqual([false, ['n1']]);
    backend.close();
    await deleteDatabase(name);
  });

  it('reads the buckets of a second-version database and keeps changing them', async () => {
    const name = freshName();
    const old = await openRaw(name, 2, (db) => ['values', 'parts', 'items', 'tombstones'].forEach((store) => db.createObjectStore(store)));
    // Two items sharing a bucket, one with a quoted id and version, and a deletion, as that version wrote them.
    const first = 'n1';
    // The leading quote and the comma force the id to be stored quoted. A thousand candidates over
    // 256 buckets give about four per bucket on average, so one sharing the bucket of `n1` can be
    // expected.
    const second = [...Array(1000).keys()].map((i) => `"odd,${i}`).find((id) => bucketOf(id) === bucketOf(first)) as string;
    // In the second line the fields are `"v,2",1,`. Split at the last two commas, they give an
    // empty `at`, order 1 and the quoted version `v,2`.
    await putRaw(old, 'items', `n1\tv1,2,1735000000000000\t{"id":"n1"}\n${JSON.stringify(second)}\t"v,2",1,\t${JSON.stringify({ id: second })}`, ['notes', bucketOf(first)]);
    // A deletion's line has empty fields, hence the two tabs in a row. The version is JSON-quoted,
    // so its own tab is stored as an escape and cannot be taken for a separator.
    await putRaw(old, 'tombstones', 'gone\t\t"v\\t3"', ['notes', bucketOf('gone')]);
    old.close();
    const backend = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(backend);
    const read = await store.readCollection('notes');
    expect(sorted(read)).toEqual({
      items: [[second, { text: JSON.stringify({ id: second }), version: 'v,2', order: 1 }], ['n1', { text: '{"id":"n1"}', version: 'v1', order: 2, at: 1735000000000000 }]].sort(),
      deleted: [['gone', 'v\t3']],
      unsent: null,
    });
    // An edit lands in the journal, a fold puts it into the old bucket beside the item already there.
    await store.writeAll(new Map(), new Map([['notes', { items: new Map([['n1', { text: '{"id":"n1","t":1}', version: 'v4' }]]), deleted: new Map([['gone', undefined]]) }]]));
    // Reading the old bucket has already scheduled a fold in the background; awaiting one here
    // makes sure the journal is folded before the connection closes.
    await backend.compact('notes');
    backend.close();
    const reopened = await openPreferenceStore(await IndexedDbPreferenceBackend.open(name));
    // `n1` has lost its order and time because an edit replaces the whole item, and this one
    // carried only a text and a version. The deletion is gone because undefined removes it.
    expect(sorted(await reopened.readCollection('notes'))).toEqual({
      items: [[second, { text: JSON.stringify({ id: second }), version: 'v,2', order: 1 }], ['n1', { text: '{"id":"n1","t":1}', version: 'v4' }]].sort(),
      deleted: [],
      unsent: null,
    });
    await deleteDatabase(name);
  });

  it.each([1, 2, 3])('keeps every write through folds killed at any bucket and writes landing during a fold (seed %i)', async (seed) => {
    // The seed fixes the writes and the kill points, so a failing run can be repeated with the
    // same sequence.
    const random = seededRandom(seed);
    const name = freshName();
    const model: StoredCollectionRecords = { items: new Map(), deleted: new Map() };
    const pick = (range: number) => Math.floor(random() * range);
    // Buckets of lines as an earlier version wrote them, one item holding a text that is no JSON:
    // the folds below rewrite them as JSON, and a fold killed midway must lose none of them.
    (await IndexedDbPreferenceBackend.open(name)).close();
    const old = await openRaw(name);
    const lines = new Map<number, string[]>();
    // Steps of 1 to 4 fill about 240 of the 600 ids, so later writes hit both present and absent
    // items. Id 0 is always among them and carries the text that is no JSON.
    for (let i = 0; i < 600; i += 1 + pick(4)) {
      const id = `n${i}`;
      const item = { text: i === 0 ? 'not json {' : JSON.stringify({ id, old: true }), version: `old${i}`, order: i, at: i * 7 };
      model.items.set(id, item);
      const bucket = bucketOf(id);
      lines.set(bucket, [...(lines.get(bucket) ?? []), `${id}\t${item.version},${item.order},${item.at}\t${item.text}`]);
    }
    for (const [bucket, held] of lines) await putRaw(old, 'items', held.join('\n'), ['notes', bucket]);
    old.close();
    let backend = await IndexedDbPreferenceBackend.open(name);
    let store = await openPreferenceStore(backend);
    expect(sorted(await store.readCollection('notes'))).toEqual(sorted(model));
    let step = 0;
    const randomWrite = (): CollectionWrite => {
      step++;
      // Mostly edits of a few ids, now and then one that changes many (a merge, a move) or starts over.
      const count = random() < 0.1 ? 65 + pick(300) : 1 + pick(3);
      // More than 64 changes, counting items and deletions together, go straight into the buckets
      // and fewer go to the journal. Draws of 65 to 364 ids usually take the first path, even with
      // repeated ids, and draws of 1 to 3 take the second.
      const write: CollectionWrite = { clear: random() < 0.02, items: new Map(), deleted: new Map() };
      for (let i = 0; i < count; i++) {
        const id = `n${pick(600)}`;
        const roll = random();
        if (roll < 0.6) (write.items as Map<string, unknown>).set(id, { text: JSON.stringify({ id, step }), version: `v${step}`, order: step, at: step * 10 });
        else if (roll < 0.8) {
          // Undefined removes the item, and its deletion is recorded in the same write, so both
          // must land together.
          (write.items as Map<string, unknown>).set(id, undefined);
          (write.deleted as Map<string, unknown>).set(id, `d${step}`);
        } else (write.deleted as Map<string, unknown>).set(id, undefined);
      }
      // The unsent marks go with the same writes: now and then replaced whole or forgotten.
      const marks = random();
      // `all: null` forgets the marks and a set replaces them. Single marks written while no set
      // has been stored read back as null, because `readUnsent` needs the marker record that only
      // a whole set writes.
      if (marks < 0.05) write.unsent = { all: random() < 0.3 ? null : new Set([...(write.items?.keys() ?? [])]) };
      else if (marks < 0.8) write.unsent = { marks: new Map([...(write.items?.keys() ?? [])].map((id) => [id, random() < 0.7])) };
      return write;
    };
    // The model changes in the order of the calls, so writes started without waiting for each
    // other must take effect in the store in that same order.
    const write = (change: CollectionWrite) => {
      applyCollectionWrite(model, change);
      return store.writeAll(new Map(), new Map([['notes', change]]));
    };
    for (let round = 0; round < 12; round++) {
      for (let i = 0; i < 30; i++) await write(randomWrite());
      // A fold killed at one of its buckets (or let finish), with edits landing while it runs.
      const killAt = random() < 0.7 ? pick(40) : -1;
      // Counts the fold's transactions, one per bucket. A `killAt` of -1 never matches, nor does
      // one past the last bucket, and the fold then runs to its end.
      let started = 0;
      const fold = backend.compact('notes', (transaction) => {
        // `compact` hands over the transaction before queuing any request in it, so this bucket
        // and its journal stay as they were, while the buckets before it are already folded.
        if (started++ === killAt) transaction.abort();
      });
      const during = [write(randomWrite()), write(randomWrite())];
      // A killed fold rejects, which is expected here; the writes below must still succeed.
      await Promise.allSettled([fold]);
      await Promise.all(during);
      expect(sorted(await store.readCollection('notes'))).toEqual(sorted(model));
      // Rounds 3, 7 and 11 start over with a new backend, which has to rebuild its journal counts
      // and its set of old-form buckets from the database alone. A background fold left over from
      // the closed one may fail; `compactWhenLong` swallows that.
      if (round % 4 === 3) {
        backend.close();
        backend = await IndexedDbPreferenceBackend.open(name);
        store = await openPreferenceStore(backend);
        expect(sorted(await store.readCollection('notes'))).toEqual(sorted(model));
      }
    }
    await backend.compact('notes');
    backend.close();
    expect(sorted(await (await openPreferenceStore(await IndexedDbPreferenceBackend.open(name))).readCollection('notes'))).toEqual(sorted(model));
    // Every bucket of lines read since was rewritten: none is left in the old form.
    const raw = await openRaw(name);
    const kept = await new Promise<unknown[]>((resolve, reject) => {
      const request = raw.transaction('items').objectStore('items').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    raw.close();
    expect(kept.filter((bucket) => typeof bucket === 'string')).toEqual([]);
    await deleteDatabase(name);
  });

  // A kill at 5 needs at least six buckets to rewrite, otherwise the fold would finish and the
  // expected rejection would not come. The 40 ids have to spread that far.
  it.each([0, 2, 5])('rewrites buckets of lines as JSON after they are read, losing nothing when killed at rewrite %i', async (killAt) => {
    const name = freshName();
    (await IndexedDbPreferenceBackend.open(name)).close();
    const old = await openRaw(name);
    const model: StoredCollectionRecords = { items: new Map(), deleted: new Map() };
    const lines = new Map<number, string[]>();
    for (let i = 0; i < 40; i++) {
      const id = `t${i}`;
      // Texts no item was ever written as stay as they were: no JSON, and the JSON of a text.
      const odd = new Map([[3, 'not json {'], [4, '"a text"']]);
      // The text `"a text"` is eight characters with its quotes. Put into a JSON bucket as it is,
      // it would read back without them, so `jsonOfItem` encodes it once more and one parse
      // restores all eight.
      const item = { text: odd.get(i) ?? JSON.stringify({ id, done: i % 2 === 0 }), version: `v${i}`, order: i, at: i * 3 };
      model.items.set(id, item);
      lines.set(bucketOf(id), [...(lines.get(bucketOf(id)) ?? []), `${id}\t${item.version},${item.order},${item.at}\t${item.text}`]);
    }
    for (const [bucket, held] of lines) await putRaw(old, 'items', held.join('\n'), ['tasks', bucket]);
    old.close();
    const rawBuckets = async () => {
      const raw = await openRaw(name);
      const request = raw.transaction('items').objectStore('items').getAll();
      const values = await new Promise<unknown[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      raw.close();
      return values;
    };
    let backend = await IndexedDbPreferenceBackend.open(name);
    expect(sorted(await backend.readCollection('tasks'))).toEqual(sorted(model));
    // With `killAt` 2, transactions 0 and 1 commit and the third is aborted, which makes `compact`
    // reject.
    let started = 0;
    await expect(
      backend.compact('tasks', (transaction) => {
        if (started++ === killAt) transaction.abort();
      }),
    ).rejects.toThrow();
    backend.close();
    // Rewritten up to the kill, the rest still lines: read alike, and rewritten by the next fold.
    backend = await IndexedDbPreferenceBackend.open(name);
    expect(sorted(await backend.readCollection('tasks'))).toEqual(sorted(model));
    // Nothing was journalled here, so `compact` learns which buckets to rewrite only from the read
    // just above on this same backend. Without that read it would find nothing to do.
    await backend.compact('tasks');
    expect(sorted(await backend.readCollection('tasks'))).toEqual(sorted(model));
    backend.close();
    expect((await rawBuckets()).filter((bucket) => typeof bucket === 'string')).toEqual([]);
    await deleteDatabase(name);
  });

  it('keeps values after its connection is closed and the database opened again', async () => {
    const name = freshName();
    const first = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(first);
    await store.setStringList('tags', ['a', 'b']);
    await store.setDouble('fontScale', 1.25);
    first.close();
    const second = await IndexedDbPreferenceBackend.open(name);
    const reopened = await openPreferenceStore(second);
    expect([reopened.getStringList('tags'), reopened.getDouble('fontScale')]).toEqual([['a', 'b'], 1.25]);
    second.close();
    await deleteDatabase(name);
  });

  it('decodes long values when read: a replaced one reads as its replacement, a broken one fails alone', async () => {
    const name = freshName();
    const first = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(first);
    const long = (letter: string) => letter.repeat(2_500_000); // three parts each
    // Each value splits into two parts of 1,048,576 characters and one of 402,848, under keys such
    // as `['diary', 0]` to `['diary', 2]`.
    await store.writeAll(new Map([['notes', { kind: 'string', value: long('n') }], ['diary', { kind: 'string', value: long('d') }], ['tasks', { kind: 'string', value: long('t') }]]));
    first.close();

    // A part lost outside the app.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = raw.transaction('parts', 'readwrite');
      // Takes the middle part away while the head record still says 3. Opening does not count the
      // parts; `join` does when the value is read, so the other keys stay readable.
      transaction.objectStore('parts').delete(['diary', 1]);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('delete failed'));
    });
    raw.close();

    const second = await IndexedDbPreferenceBackend.open(name);
    const reopened = await openPreferenceStore(second);
    // Replaces a long value whose parts were fetched on opening but never decoded. The write also
    // deletes the old parts, and the later reopening checks that the short text is what was
    // stored.
    await reopened.setString('tasks', 'short');
    expect(reopened.getString('tasks')).toBe('short');
    expect(() => reopened.getString('diary')).toThrow('lacks parts (2 of 3)');
    expect(() => reopened.getBool('notes')).toThrow('holds a string, not a bool');
    expect(reopened.getString('notes')).toBe(long('n'));
    second.close();
    expect((await openPreferenceStore(await IndexedDbPreferenceBackend.open(name))).getString('tasks')).toBe('short');
    await deleteDatabase(name);
  });

  it('writes a 20 MB value without a second copy in the page heap', async () => {
    const name = freshName();
    const backend = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(backend);
    const note = JSON.stringify({ id: '1735000000000000', title: 'Lecture', text: 'x'.repeat(1990) });
    // Each note is 2,043 characters, so with commas and brackets the value has 20,440,001, which
    // the backend stores in 20 parts.
    const value = `[${Array.from({ length: 10_000 }, () => note).join(',')}]`;
    expect(value.length).toBeGreaterThan(20_000_000);
    const measured = await heapPeakDuring(() => store.setString('notes', value));
    console.log(formatHeapPeak('20 MB preference write', measured));
    // The text is plain ASCII, one byte per character in Chromium's heap, so a full second copy
    // would by itself add about `value.length` bytes.
    expect(measured.peak - measured.baseline).toBeLessThan(value.length);
    backend.close();
    expect((await openPreferenceStore(await IndexedDbPreferenceBackend.open(name))).getString('notes')).toBe(value);
  });
});
