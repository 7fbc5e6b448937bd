/*
 * Registers one suite of tests that any preference store can be run through. Each test calls
 * `open` for a fresh harness, writes through `store`, and in most cases calls `reopen` to tell
 * what reached storage from what the open handle merely remembers. The first tests run from tables
 * derived from `samples`; the later ones cover overlapping, very large and combined writes, then
 * collections with their deletion and unsent marks. The harness must give each test empty storage,
 * since several tests compare the complete list of keys.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError, type CollectionWrite, type PreferenceKind, type PreferenceStore, type StoredItem } from '../platform/prefs/types';

/** What is stored of an item, however the store hands it back (a store may make its text only when asked). */
const fields = (item: StoredItem | undefined) => item && { text: item.text, version: item.version, order: item.order, at: item.at };

/**
 * The old store must stay usable after `reopen`: several tests go on writing through it, and the
 * reload test holds both handles at once.
 */
export interface PreferenceHarness {
  store: PreferenceStore<string>;
  /** Drops the open store and opens a new one on the same storage, as a restarted app would. */
  reopen: () => Promise<PreferenceStore<string>>;
}

/**
 * The kind, the value expected back, and the write that stores that same value under a given key.
 */
type Sample = [PreferenceKind, unknown, (store: PreferenceStore<string>, key: string) => Promise<void>];

/**
 * The values are picked to be easy to damage: a negative number, a fraction, text beyond ASCII
 * with an emoji, and a list with an empty string in the middle that must not be dropped.
 */
const samples: Sample[] = [
  ['bool', true, (s, k) => s.setBool(k, true)],
  ['int', -42, (s, k) => s.setInt(k, -42)],
  ['double', 0.5, (s, k) => s.setDouble(k, 0.5)],
  ['string', 'Grüße 👋', (s, k) => s.setString(k, 'Grüße 👋')],
  ['stringList', ['a', '', 'ü'], (s, k) => s.setStringList(k, ['a', '', 'ü'])],
];

/**
 * The getter follows the kind asked for, whatever was stored, which is what lets the mismatch
 * tests provoke a wrong read.
 */
function readAs(store: PreferenceStore<string>, kind: PreferenceKind, key: string): unknown {
  switch (kind) {
    case 'bool':
      return store.getBool(key);
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'string':
      return store.getString(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

const kinds = samples.map(([kind]) => kind);
/**
 * Pairs each stored kind with the four others, 5 × 4 = 20 cases, and carries along the write that
 * belongs to the stored kind.
 */
const mismatches = samples.flatMap(([stored, , write]) =>
  kinds.filter((kind) => kind !== stored).map((readKind) => [stored, readKind, write] as const),
);

/** The behaviour every preference store shares; `open` gives a fresh, empty one. */
export function describePreferenceStore(name: string, open: () => Promise<PreferenceHarness>): void {
  describe(`${name} preference store`, () => {
    it.each(samples)('keeps a %s across a reopen', async (kind, value, write) => {
      const { store, reopen } = await open();
      await write(store, 'key');
      // Checked once on the open handle and again after the reopen, so a value that was only
      // cached passes here and fails below.
      expect(readAs(store, kind, 'key')).toEqual(value);
      const reopened = await reopen();
      expect(readAs(reopened, kind, 'key')).toEqual(value);
      // Also shows that a store does not list entries of its own beside the caller's key.
      expect(reopened.keys()).toEqual(['key']);
    });

    it.each(mismatches)('raises when a %s is read as a %s', async (stored, readKind, write) => {
      const { store } = await open();
      await write(store, 'key');
      expect(() => readAs(store, readKind, 'key')).toThrow(PreferenceTypeError);
      // A second read, because one `toThrow` checks either the error's class or its message.
      expect(() => readAs(store, readKind, 'key')).toThrow(`holds a ${stored}, not a ${readKind}`);
    });

    it('answers undefined for a missing key of any kind', async () => {
      const { store } = await open();
      for (const kind of kinds) expect(readAs(store, kind, 'missing')).toBeUndefined();
      expect(store.containsKey('missing')).toBe(false);
    });

    // A fraction, the first whole number past the safe range (9007199254740992), and NaN. The
    // refusal has to be a rejected promise: an error thrown directly by `setInt` would escape
    // `rejects` and fail the test.
    it.each([1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('refuses %s as an int and keeps the old value', async (bad) => {
      const { store } = await open();
      await store.setInt('count', 3);
      await expect(store.setInt('count', bad)).rejects.toThrow(RangeError);
      expect(store.getInt('count')).toBe(3);
    });

    it('replaces a value of one kind by another, and removes it durably', async () => {
      const { store, reopen } = await open();
      await store.setString('k', 'text');
      await store.setInt('k', 7);
      await store.setBool('gone', true);
      await store.remove('gone');
      const reopened = await reopen();
      expect(reopened.getInt('k')).toBe(7);
      expect(reopened.containsKey('gone')).toBe(false);
      expect(reopened.keys()).toEqual(['k']);
    });

    it('does not let callers change a stored list through their own arrays', async () => {
      const { store } = await open();
      const list = ['a', 'b'];
      await store.setStringList('list', list);
      // The two pushes test opposite directions: "c" goes into the array that was passed in, "d"
      // into one that was handed out. Both must be copies for the stored list to stay at two
      // items.
      list.push('c');
      store.getStringList('list')?.push('d');
      expect(store.getStringList('list')).toEqual(['a', 'b']);
    });

    it('reads a write at once and keeps the last of overlapping writes', async () => {
      const { store, reopen } = await open();
      const writes = [store.setString('k', 'first'), store.setString('k', 'second'), store.setString('k', 'third')];
      // Read before any of the three promises is awaited, so a write has to be visible at once and
      // not only when it lands.
      expect(store.getString('k')).toBe('third');
      await Promise.all(writes);
      expect((await reopen()).getString('k')).toBe('third');
    });

    it('keeps multi-megabyte texts and lists whole, and replaces them by shorter ones completely', async () => {
      const { store, reopen } = await open();
      // Each note is roughly 240 characters long, so the joined text comes to about 4.9 million.
      const notes = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ id: i, title: `Note ${i} ✓`, body: 'x'.repeat(200) }));
      const text = `[${notes.join(',')}]`;
      // The length is 1 + 2 × 600,000 = 1,200,001 units. The first pair sits at positions 1 and 2,
      // so a cut at 2 already separates its halves.
      const emoji = 'a' + '😀'.repeat(600_000); // odd length: any even split falls inside a pair
      await Promise.all([store.setString('notes', text), store.setStringList('list', notes), store.setString('emoji', emoji)]);
      let reopened = await reopen();
      // Compared with `===` so that a failure reports a plain false instead of printing megabytes
      // of text.
      expect(reopened.getString('notes') === text).toBe(true);
      expect(reopened.getStringList('list')?.length).toBe(notes.length);
      expect(reopened.getStringList('list')?.every((note, i) => note === notes[i])).toBe(true);
      expect(reopened.getString('emoji') === emoji).toBe(true);

      // A store that splits long texts must also drop the parts the shorter value no longer needs,
      // or the old tail would come back after the reopen.
      const shorter = text.slice(0, text.length / 2);
      await Promise.all([reopened.setString('notes', shorter), reopened.setStringList('list', ['only']), reopened.remove('emoji')]);
      reopened = await reopen();
      expect(reopened.getString('notes') === shorter).toBe(true);
      // Sorted because the contract does not fix the order of keys.
      expect([reopened.getStringList('list'), reopened.keys().sort()]).toEqual([['only'], ['list', 'notes']]);
    });

    it('writes several keys at once, parted texts among them, and removes the ones given as undefined', async () => {
      const { store, reopen } = await open();
      await store.setString('gone', 'x');
      const long = 'n'.repeat(3_000_000);
      // One call adds two keys and removes a third, so a store must handle a long text, a short
      // list and a removal in the same write.
      await store.writeAll(
        new Map([
          ['notes', { kind: 'string', value: long }],
          ['dirtyResources', { kind: 'stringList', value: ['notes'] }],
          ['gone', undefined],
        ]),
      );
      expect(store.getString('notes') === long).toBe(true);
      const reopened = await reopen();
      expect(reopened.getString('notes') === long).toBe(true);
      expect([reopened.getStringList('dirtyResources'), reopened.keys().sort()]).toEqual([['notes'], ['dirtyResources', 'notes']]);
    });

    it('keeps collection records beside the settings: one write lands both, and records are changed by id', async () => {
      const { store, reopen } = await open();
      // The order comes from the digits of the id, so "n12" gets 12. Without a version the field
      // is undefined, and it must be read back that way.
      const item = (id: string, version?: string) => ({ text: JSON.stringify({ id }), version, order: Number(id.slice(1)) });
      // More than one page of records, in two collections that must not mix.
      const many = new Map(Array.from({ length: 4_500 }, (_, i) => [`n${i}`, item(`n${i}`, `v${i}`)]));
      await store.writeAll(new Map([['dirtyResources', { kind: 'stringList', value: ['notes'] }]]), new Map([
        ['notes', { items: many, deleted: new Map([['gone', 'v-gone']]) }],
        ['tasks', { items: new Map([['t1', item('t1')]]) }],
      ]));
      // In both maps undefined removes an entry. The write drops item n1, replaces n2, forgets the
      // mark for "gone" and adds one for n1, which leaves 4,500 − 1 = 4,499 items and a single
      // mark.
      await store.writeAll(new Map([['coins', { kind: 'int', value: 2 }]]), new Map([
        ['notes', { items: new Map([['n1', undefined], ['n2', item('n2', 'v-new')]]), deleted: new Map([['gone', undefined], ['n1', 'v-del']]) }],
      ]));
      const reopened = await reopen();
      const notes = await reopened.readCollection('notes');
      // The last item, n4499, was not part of the second write and must come back unchanged.
      expect([notes.items.size, notes.items.has('n1'), fields(notes.items.get('n2')), fields(notes.items.get('n4499'))]).toEqual([4_499, false, item('n2', 'v-new'), item('n4499', 'v4499')]);
      expect([...notes.deleted]).toEqual([['n1', 'v-del']]);
      expect([reopened.getStringList('dirtyResources'), reopened.getInt('coins')]).toEqual([['notes'], 2]);
      expect([...(await reopened.readCollection('tasks')).items.keys()]).toEqual(['t1']);

      // The clearing applies before the items of the same write, so "a" survives while the earlier
      // records and the deletion mark for n1 are gone.
      await reopened.writeAll(new Map(), new Map([['notes', { clear: true, items: new Map([['a', item('a1')]]) }]]));
      const cleared = await (await reopen()).readCollection('notes');
      expect([[...cleared.items.keys()], cleared.deleted.size]).toEqual([['a'], 0]);

      // Ids from the account may hold anything, the separators of a stored bucket among it.
      const odd = ['tab\there', 'line\nbreak', '"quoted"', '"', '', '🙂,x'];
      await reopened.writeAll(new Map(), new Map([['chats', { items: new Map(odd.map((id) => [id, { text: JSON.stringify({ id }), version: id === '"' ? 'v' : `v,${id}`, order: 3, at: 4 }])), deleted: new Map(odd.map((id) => [`${id}-gone`, 'v\t1\n,"'])) }]]));
      const chats = await (await reopen()).readCollection('chats');
      expect([[...chats.items.keys()].sort(), [...chats.deleted].sort()]).toEqual([[...odd].sort(), odd.map((id) => [`${id}-gone`, 'v\t1\n,"']).sort()]);
      expect([fields(chats.items.get('"')), fields(chats.items.get('tab\there'))]).toEqual([{ text: '{"id":"\\""}', version: 'v', order: 3, at: 4 }, { text: '{"id":"tab\\there"}', version: 'v,tab\there', order: 3, at: 4 }]);
      // A collection that was never written reads as empty and does not raise.
      expect((await reopened.readCollection('music')).items.size).toBe(0);
    });

    it('keeps unsent marks item by item once the whole set was written, and forgets them with it', async () => {
      const { store, reopen } = await open();
      // Reopens for each look, so only stored marks count. A missing set and a null one are both
      // reported as null.
      const unsentOf = async (name = 'notes') => (await (await reopen()).readCollection(name)).unsent ?? null;
      const write = (unsent: CollectionWrite['unsent'], clear?: boolean) => store.writeAll(new Map(), new Map([['notes', { clear, unsent }]]));
      // Marks of a set never written whole tell nothing: the next push carries the whole list.
      await write({ marks: new Map([['a', true]]) });
      expect(await unsentOf()).toBeNull();
      await write({ all: new Set(['a', 'b', 'tab\tid']) });
      await store.writeAll(new Map(), new Map([['tasks', { unsent: { all: new Set(['t1']) } }]]));
      // Marks change single items of the stored set: from a, b and the tab id, false takes b out
      // and true adds c. The set of `tasks` must not be touched.
      await write({ marks: new Map([['b', false], ['c', true]]) });
      expect([[...((await unsentOf()) ?? [])].sort(), [...((await unsentOf('tasks')) ?? [])]]).toEqual([['a', 'c', 'tab\tid'], ['t1']]);
      await write({ all: new Set() });
      // An empty set says that nothing is unsent, which differs from null, where it is not known
      // what is.
      expect(await unsentOf()).toEqual(new Set());
      await write({ all: null });
      expect(await unsentOf()).toBeNull();
      await write({ all: new Set(['a']) });
      // Clearing without giving a new set forgets the marks of `notes` along with its records,
      // while those of `tasks` remain.
      await write(undefined, true);
      expect([await unsentOf(), await unsentOf('tasks')]).toEqual([null, new Set(['t1'])]);
    });

    it('sees values written by another handle after reload', async () => {
      const { store, reopen } = await open();
      const other = await reopen();
      await other.setString('fromOther', 'yes');
      // An open handle answers from what it has already loaded, so the other handle's write stays
      // unseen until `reload`.
      expect(store.containsKey('fromOther')).toBe(false);
      await store.reload();
      expect(store.getString('fromOther')).toBe('yes');
    });
  });
}
