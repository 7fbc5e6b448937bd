import { describe, expect, it } from 'vitest';
import { HybridClock } from './hybridClock';
import { ItemVersions, TOMBSTONE_KEEP_MS } from './itemVersions';

describe('ItemVersions', () => {
  it('versions exactly what changed since the stored copy, and keeps deletions until confirmed and old', () => {
    let now = 1_000;
    const clock = new HybridClock('dev', () => now);
    const versions = new ItemVersions();
    const stored = [{ id: 'same' }, { id: 'edited', n: 1 }, { id: 'gone' }];
    versions.loadRecords(new Map(stored.map((item) => [item.id, { text: JSON.stringify(item) }])), new Map());

    versions.stamp([{ id: 'same' }, { id: 'edited', n: 2 }, { id: 'new' }], clock);
    expect([...versions.versions.keys()].sort()).toEqual(['edited', 'new']);
    expect([...versions.deleted.keys()]).toEqual(['gone']);
    // A save writes those three records and no other.
    const written = versions.takeChanges();
    expect([...written.items.keys()].sort()).toEqual(['edited', 'gone', 'new']);
    expect([written.items.get('gone'), written.deleted.get('gone'), written.items.get('new')?.version]).toEqual([undefined, versions.deleted.get('gone'), versions.versions.get('new')]);

    // Saving the same list again changes nothing; adding back a deleted id makes it live again.
    const before = new Map(versions.versions);
    versions.stamp([{ id: 'same' }, { id: 'edited', n: 2 }, { id: 'new' }], clock);
    expect(versions.versions).toEqual(before);
    expect(versions.takeChanges().items.size).toBe(0);
    const { deleted } = versions.body([]);
    versions.stamp([{ id: 'same' }, { id: 'edited', n: 2 }, { id: 'new' }, { id: 'gone' }], clock);
    expect(versions.deleted.size).toBe(0);

    versions.stamp([{ id: 'same' }], clock);
    const confirmed = versions.body([]).deleted;
    expect(versions.pruneConfirmed(deleted, now + TOMBSTONE_KEEP_MS * 2)).toBe(false);
    expect(versions.pruneConfirmed(confirmed, now + 1000)).toBe(false);
    now += TOMBSTONE_KEEP_MS * 2;
    expect(versions.pruneConfirmed(confirmed, now)).toBe(true);
    expect(versions.deleted.size).toBe(0);
  });

  describe('unsent marks after a merge', () => {
    // Merged: a changed here, b as the account holds it, c deleted here, d and e unchanged and left out of a reply of changes.
    const adopted = (versions: ItemVersions, partial: boolean) =>
      versions.adopt(
        [{ id: 'a' }, { id: 'b' }, { id: 'd' }, { id: 'e' }],
        new Map([['a', 'v2'], ['b', 'v1'], ['d', 'v1'], ['e', 'v1']]),
        new Map([['c', 'v3']]),
        { versions: new Map([['a', 'v1'], ['b', 'v1'], ['c', 'v1']]), deleted: new Map(), items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], partial },
      );
    it.each([
      ['a whole reply: what the account lacks or holds older', new Set(['b', 'd']), false, ['a', 'c', 'd', 'e']],
      ['a reply of changes: answered ids by version, the rest as marked before', new Set(['b', 'd']), true, ['a', 'c', 'd']],
      ['a reply of changes with marks not known: the whole list', null, true, null],
    ] as const)('%s', (_case, stored, partial, expected) => {
      const versions = new ItemVersions();
      versions.addStored(new Map(), new Map(), stored);
      adopted(versions, partial);
      expect(versions.unsentIds === null ? null : [...versions.unsentIds].sort()).toEqual(expected);
      // The save after the merge stores the set whole, or forgets it.
      expect(versions.takeUnsent()).toEqual({ all: expected === null ? null : new Set(expected) });
    });

    it('keeps an item without a version unsent unless the account holds the same text', () => {
      const versions = new ItemVersions();
      versions.addStored(new Map(), new Map(), new Set());
      versions.adopt([{ id: 'same' }, { id: 'other', n: 1 }], new Map(), new Map(), { versions: new Map(), deleted: new Map(), items: [{ id: 'same' }, { id: 'other', n: 2 }], partial: false });
      expect([...(versions.unsentIds ?? [])]).toEqual(['other']);
    });
  });

  it('makes the texts of items read decoded only when a save or a merge compares them, and compares them as texts', () => {
    const clock = new HybridClock('dev', () => 1_000);
    const made: string[] = [];
    // As the store hands back items it decoded: the text is made on demand.
    const decoded = (json: { id: string; n: number }, version: string) => ({
      json,
      version,
      get text() {
        made.push(json.id);
        return JSON.stringify(json);
      },
    });
    const stored = [decoded({ id: 'a', n: 1 }, 'v-a'), decoded({ id: 'b', n: 1 }, 'v-b'), decoded({ id: 'c', n: 1 }, 'v-c')];
    const versions = new ItemVersions();
    versions.addStored(new Map(stored.map((item) => [item.json.id, item])), new Map(), new Set());
    expect(made).toEqual([]);

    // An edit names its item: only that one is compared.
    versions.stampChanges([{ id: 'b', n: 2 }], [], clock);
    expect([made, versions.takeChanges().items.get('b')?.text]).toEqual([['b'], '{"id":"b","n":2}']);
    // A save of the whole list finds the unchanged items unchanged.
    versions.stamp([{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c', n: 9 }], clock);
    expect([versions.versions.get('a'), versions.versions.get('c') === 'v-c', [...versions.takeChanges().items.keys()]]).toEqual(['v-a', false, ['c']]);

    // A merge that answers what the device holds changes no record.
    const merged = new ItemVersions();
    merged.addStored(new Map(stored.map((item) => [item.json.id, item])), new Map(), new Set());
    const items = stored.map((item) => item.json);
    const account = new Map(stored.map((item) => [item.json.id, item.version]));
    merged.adopt(items, account, new Map(), { versions: account, deleted: new Map(), items, partial: false });
    expect([merged.takeChanges().items.size, merged.unsentIds?.size]).toEqual([0, 0]);
  });
});
