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
});
