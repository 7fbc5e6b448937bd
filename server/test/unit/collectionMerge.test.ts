import { describe, expect, it } from 'vitest';
import { clampedVersion, idOf, mergePush, type VersionMap } from '../../src/services/collectionMerge.ts';

type Item = Record<string, unknown>;

function push(items: Item[], versions: VersionMap = {}, deleted: VersionMap = {}) {
  return pushOf(items.map(idOf), items.map((item) => JSON.stringify(item)), versions, deleted);
}

/**
 * Takes ids and texts separately so a test can push spellings that `JSON.stringify` would never
 * produce. The number in `{"n":1.0}` would come out as 1 if the item went through `push`.
 */
function pushOf(ids: (string | null)[], itemTexts: string[], versions: VersionMap = {}, deleted: VersionMap = {}) {
  return { ids, itemTexts, listText: `[${itemTexts.join(',')}]`, versions, deleted };
}

function stored(items: Item[], versions: VersionMap = {}, deleted: VersionMap = {}) {
  return { itemsText: JSON.stringify(items), versions, deleted };
}

/**
 * No time zone and a fixed width, so two such times differ in the hour and minute alone.
 */
const at = (time: string) => `2026-03-01T${time}:00.000000`;

describe('mergePush', () => {
  it.each([
    ['the higher version wins', [{ id: '1', v: 'old' }], { 1: 'b' }, [{ id: '1', v: 'new' }], { 1: 'c' }, 'new'],
    ['a lower version loses', [{ id: '1', v: 'old' }], { 1: 'c' }, [{ id: '1', v: 'new' }], { 1: 'b' }, 'old'],
    ['a versioned change beats a copy without one', [{ id: '1', v: 'old' }], {}, [{ id: '1', v: 'new' }], { 1: 'a' }, 'new'],
    ['without versions the later timestamp wins', [{ id: '1', v: 'old', updatedAt: at('10:00') }], {}, [{ id: '1', v: 'new', updatedAt: at('11:00') }], {}, 'new'],
    ['without versions a tie keeps the stored copy', [{ id: '1', v: 'old', updatedAt: at('10:00') }], {}, [{ id: '1', v: 'new', updatedAt: at('10:00') }], {}, 'old'],
    // A client that tracks versions pushing a copy without one: the versioned change stays (a plain push goes by timestamp).
    ['an unversioned push against a versioned copy keeps the versioned one', [{ id: '1', v: 'old', createdAt: at('10:00') }], { 1: 'z' }, [{ id: '1', v: 'new', createdAt: at('10:30') }], {}, 'old'],
    ['time zones are taken into account', [{ id: '1', v: 'old', updatedAt: '2026-03-01T10:00:00Z' }], {}, [{ id: '1', v: 'new', updatedAt: '2026-03-01T10:30:00+01:00' }], {}, 'old'],
  ])('%s', (_case, storedItems, storedVersions, pushed, pushedVersions, expected) => {
    const merged = mergePush(stored(storedItems, storedVersions), push(pushed, pushedVersions));
    expect((JSON.parse(merged.itemsText) as Item[]).map((item) => item.v)).toEqual([expected]);
  });

  it('adds an id written back into the same change, and changes nothing else', () => {
    const note = (remoteId: string | null, title = 'Slides') => ({ id: 'n1', title, attachments: [{ id: 'a1', remoteId }] });
    const merged = mergePush(stored([note(null)], { n1: 'b' }), push([note('r1', 'not an edit')], { n1: 'b' }));
    expect(JSON.parse(merged.itemsText)).toEqual([note('r1')]);
    const same = stored([note('r1')], { n1: 'b' });
    expect(mergePush(same, push([note(null)], { n1: 'b' })).itemsText).toBe(same.itemsText);
  });

  it('clamps a version made far ahead of its clock, keeping it after what it holds', () => {
    const now = Date.UTC(2026, 2, 1);
    const v = (ms: number, counter = 0, device = 'a') => `${String(ms).padStart(15, '0')}-${String(counter).padStart(6, '0')}-${device}`;
    const yearAhead = v(now + 365 * 86_400_000, 0, 'x');
    expect(clampedVersion(v(now + 60_000), undefined, now)).toBe(v(now + 60_000));
    expect(clampedVersion(yearAhead, v(now - 1000), now)).toBe(v(now, 0, 'x'));
    expect(clampedVersion(yearAhead, v(now + 1000, 4, 'b'), now)).toBe(v(now + 1000, 5, 'x'));
    // Stored and replied clamped; a later change elsewhere wins over it.
    const merged = mergePush(stored([{ id: '1', v: 'old' }], { 1: v(now - 1000) }), push([{ id: '1', v: 'ahead' }], { 1: yearAhead }), now);
    expect(merged.versionsText).toBe(JSON.stringify({ 1: v(now, 0, 'x') }));
    const after = mergePush({ itemsText: merged.itemsText, versions: { 1: v(now, 0, 'x') }, deleted: {} }, push([{ id: '1', v: 'later' }], { 1: v(now + 1) }), now + 1);
    expect((JSON.parse(after.itemsText) as Item[]).map((item) => item.v)).toEqual(['later']);
  });

  it('lets a deletion from a clock far ahead remove its own device\'s copy, never another device\'s edit', () => {
    const now = Date.UTC(2026, 2, 1);
    const v = (ms: number, counter = 0, device = 'a') => `${String(ms).padStart(15, '0')}-${String(counter).padStart(6, '0')}-${device}`;
    // Phone x, a year ahead, deletes its own copy: just after its version, one more letter of device id.
    const deletion = v(now + 365 * 86_400_000, 0, 'x') + '0';
    const cases: [string, VersionMap, boolean][] = [
      ['its own change, stored clamped', { 1: v(now - 1000, 0, 'x') }, true],
      ['an edit another phone made on that copy', { 1: v(now - 500, 3, 'b') }, false],
      ['an edit from a client without versions', {}, false],
    ];
    for (const [name, versions, deleted] of cases) {
      const merged = mergePush(stored([{ id: '1', v: name }, { id: '2' }], { ...versions, 2: v(now - 1) }), push([{ id: '2' }], { 2: v(now - 1) }, { 1: deletion }), now);
      expect((JSON.parse(merged.itemsText) as Item[]).map((item) => item.id), name).toEqual(deleted ? ['2'] : ['2', '1']);
      expect(merged.deletedText === null ? {} : (JSON.parse(merged.deletedText) as VersionMap), name).toEqual(deleted ? { 1: v(now, 0, 'x0') } : {});
    }
    // With nothing left to protect, the deletion is kept, clamped.
    expect(mergePush(stored([]), push([], {}, { 1: deletion }), now).deletedText).toBe(JSON.stringify({ 1: v(now, 0, 'x0') }));
  });

  it('keeps a deletion against older copies and lets a newer change through', () => {
    const afterDelete = mergePush(stored([{ id: '1' }, { id: '2' }], { 1: 'b', 2: 'b' }), push([], {}, { 1: 'c' }));
    expect(afterDelete.itemsText).toBe('[{"id":"2"}]');
    expect(afterDelete.deletedText).toBe('{"1":"c"}');
    // Carries on from the merge above: item 1 is gone along with its version, and its deletion at
    // "c" is what old copies now have to beat.
    const next = { itemsText: afterDelete.itemsText, versions: { 2: 'b' }, deleted: { 1: 'c' } };
    // Another device still holding the old copy, or one without versions, cannot bring it back.
    expect(mergePush(next, push([{ id: '1' }], { 1: 'b' })).itemsText).toBe('[{"id":"2"}]');
    expect(mergePush(next, push([{ id: '1', updatedAt: at('23:00') }])).itemsText).toBe('[{"id":"2"}]');
    // An edit made after the deletion wins and clears it; so does an edit the deletion did not see.
    const revived = mergePush(next, push([{ id: '1', again: true }], { 1: 'd' }));
    expect(revived.itemsText).toBe('[{"id":"1","again":true},{"id":"2"}]');
    expect(revived.deletedText).toBeNull();
    // The deletion at "d" is older than the stored version "e", so the item stays.
    expect(mergePush(stored([{ id: '1' }], { 1: 'e' }), push([], {}, { 1: 'd' })).itemsText).toBe('[{"id":"1"}]');
  });

  it('orders a change from a client without versions after the copy it replaced, and remembers what it left out', () => {
    const now = Date.UTC(2026, 2, 1, 12);
    const plain = (items: Item[]) => ({ ...push(items), plain: true });
    const phone = `${String(now - 60_000).padStart(15, '0')}-000000-phone`;
    const note = (text: string) => ({ id: 'n', text, updatedAt: at(text === 'first' ? '10:00' : '12:00') });
    const start = stored([note('first'), { id: 'old' }], { n: phone });
    // The old client edits the phone's note and leaves out an item only such clients wrote.
    const merged = mergePush(start, plain([note('edited')]), now);
    const after = { itemsText: merged.itemsText, versions: JSON.parse(merged.versionsText ?? '{}') as VersionMap, deleted: JSON.parse(merged.deletedText ?? '{}') as VersionMap };
    expect(JSON.parse(merged.itemsText)).toEqual([note('edited')]);
    // The phone pushing its older copy again, still with its version, or the left-out item, changes nothing.
    const again = mergePush(after, push([note('first'), { id: 'old' }], { n: phone }), now);
    expect(JSON.parse(again.itemsText)).toEqual([note('edited')]);
    expect(again.kept).toEqual(['n', 'old']);
    // A versioned change the old client never saw still wins over its leaving the item out.
    expect(JSON.parse(mergePush(after, push([{ id: 'old', ticked: true }], { old: phone }), now).itemsText)).toContainEqual({ id: 'old', ticked: true });
  });

  it('keeps an old client\'s edit over a deletion of the copy before it, and lets its next push replace it again', () => {
    const now = Date.UTC(2026, 2, 1, 12);
    const plain = (items: Item[]) => ({ ...push(items), plain: true });
    const after = (merged: ReturnType<typeof mergePush>) => ({
      itemsText: merged.itemsText,
      versions: JSON.parse(merged.versionsText ?? '{}') as VersionMap,
      deleted: JSON.parse(merged.deletedText ?? '{}') as VersionMap,
    });
    const edited = after(mergePush(stored([{ id: 'n', text: 'first' }]), plain([{ id: 'n', text: 'edited' }]), now));
    const version = edited.versions.n;
    expect(version).toMatch(/-server$/);
    // A phone deleting the copy it held without a version had not seen the edit; one deleting the edit had.
    expect(JSON.parse(mergePush(edited, push([], {}, { n: '000000000000000-000001-phone' }), now).itemsText)).toEqual([{ id: 'n', text: 'edited' }]);
    expect(JSON.parse(mergePush(edited, push([], {}, { n: `${version}0` }), now).itemsText)).toEqual([]);
    // The old client's own lists still replace what it wrote: leaving the item out deletes it.
    expect(JSON.parse(mergePush(edited, plain([{ id: 'other' }]), now).itemsText)).toEqual([{ id: 'other' }]);
  });

  it('treats ids that name built-in object members like any other id', () => {
    // On a plain object a lookup of "constructor" finds an inherited function even when no such
    // key was set, which could pass for a version or a deletion.
    const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
    const storedCopy = stored(names.map((id) => ({ id, v: 'old', updatedAt: at('10:00') })));
    const merged = mergePush(storedCopy, push(names.map((id) => ({ id, v: 'older', updatedAt: at('09:00') }))));
    // Neither side has versions, so the stored copy's later timestamp keeps every item.
    expect((JSON.parse(merged.itemsText) as Item[]).map((item) => item.v)).toEqual(names.map(() => 'old'));
    expect(merged.versionsText).toBeNull();
    const deleted = mergePush(stored([{ id: 'constructor' }]), push([], {}, { constructor: 'b' }));
    expect(deleted.itemsText).toBe('[]');
    expect(deleted.deletedText).toBe('{"constructor":"b"}');
  });

  it('keeps the texts as pushed, one per id, and replaces the items without an id as a whole', () => {
    // The stored item without an id, `{"coins":5}`, gives way to the pushed `{"n":2}`, while item
    // 7, which the push does not mention, stays.
    const pushed = pushOf(['1', null, '1'], ['{"id":1,"n":1.0}', '{"n":2}', '{"id":"1","n":3}']);
    const merged = mergePush(stored([{ coins: 5 }, { id: '7' }]), pushed);
    // Ids compare in text form, so 1 and "1" are one item; the first kept on a tie.
    expect(merged.itemsText).toBe('[{"id":1,"n":1.0},{"id":"7"},{"n":2}]');
    expect(merged.count).toBe(3);
    expect(merged.versionsText).toBeNull();
    expect(merged.deletedText).toBeNull();
  });
});
