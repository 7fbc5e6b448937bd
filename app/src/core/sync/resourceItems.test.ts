/*
 * Checks how an item's timestamp is found and how the two list functions use it. The first block
 * runs `itemTimestamp` over items carrying different date keys, then confirms that the memoized
 * reader reads an item once. The other blocks build small items through `at`, pass them to
 * `dedupeResourceItems` or `sortResourceItems`, and compare the `tag` values that come out. A tag
 * marks which copy survived and where it stands, which the id alone could not show when copies
 * share it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records';
import { itemTimestamp, memoizedItemTimestamps } from './itemTimestamp';
import { dedupeResourceItems, sortResourceItems } from './resourceItems';

describe('itemTimestamp', () => {
  // Each row holds a label, an item and the expected ISO text. The fallback row needs both ways of
  // failing: 'soon' does not parse and `createdAt` is null, so `completedAt` decides.
  it.each<[string, JsonObject, string]>([
    ['a note by updatedAt', { updatedAt: '2025-03-05T10:00:00.000', createdAt: '2024-01-01T00:00:00.000' }, '2025-03-05T10:00:00.000'],
    ['a task by createdAt', { createdAt: '2025-03-05T10:00:00.000Z', dueAt: '2026-01-01T00:00:00.000' }, '2025-03-05T10:00:00.000Z'],
    ['a session by completedAt', { completedAt: '2025-03-05T10:00:00.000001' }, '2025-03-05T10:00:00.000001'],
    ['a goal by targetDate', { targetDate: '2025-12-31' }, '2025-12-31T00:00:00.000'],
    ['the next key when one does not parse', { updatedAt: 'soon', createdAt: null, completedAt: '2025-03-05T10:00:00.000' }, '2025-03-05T10:00:00.000'],
    ['an unfinished quiz as the epoch, ignoring startedAt', { startedAt: '2025-03-05T10:00:00.000', completedAt: null }, '1970-01-01T00:00:00.000'],
    ['an object without any as the epoch', { id: 'x' }, '1970-01-01T00:00:00.000'],
  ])('times %s', (_, item, expected) => {
    expect(itemTimestamp(item).toIsoString()).toBe(expected);
  });

  it('gives the epoch as a local time at instant zero', () => {
    const epoch = itemTimestamp({});
    expect([epoch.isUtc, epoch.epochMs]).toEqual([false, 0]);
  });

  // The getter counts its own reads, so a second call that went back to the item would raise
  // `reads` to 2. Both calls must go through the same `timestampOf`, because each
  // `memoizedItemTimestamps()` call is asked for a reader of its own.
  it('reads each item once when memoized', () => {
    let reads = 0;
    const item = { get updatedAt() { reads++; return '2025-03-05T10:00:00.000Z'; } };
    const timestampOf = memoizedItemTimestamps();
    timestampOf(item);
    timestampOf(item);
    expect(reads).toBe(1);
  });
});

/**
 * `id` is unknown so that rows can pass null, an empty string or a number as well as text.
 */
const at = (id: unknown, updatedAt: string, tag = ''): JsonObject => ({ id, updatedAt, tag });
const tags = (items: JsonObject[]) => items.map((item) => item.tag);

describe('dedupeResourceItems', () => {
  // In the tie row 12:00+02:00 is the same instant as 10:00Z, so the second copy is not strictly
  // later and a1 stays. In the replacement row a2 takes over the slot of a1, which is why it comes
  // before b.
  it.each<[string, JsonObject[], string[]]>([
    ['keeps distinct ids in order', [at('a', '2025-01-01', 'a'), at('b', '2025-01-02', 'b')], ['a', 'b']],
    [
      'replaces with a strictly later copy in the first place',
      [at('a', '2025-01-01', 'a1'), at('b', '2025-01-01', 'b'), at('a', '2025-01-02', 'a2')],
      ['a2', 'b'],
    ],
    ['keeps the first on equal timestamps', [at('a', '2025-01-01T10:00:00Z', 'a1'), at('a', '2025-01-01T12:00:00+02:00', 'a2')], ['a1']],
    ['keeps the first when the later copy is older', [at('a', '2025-01-02', 'a1'), at('a', '2025-01-01', 'a2')], ['a1']],
    ['tells microseconds apart', [at('a', '2025-01-01T00:00:00.000001', 'a1'), at('a', '2025-01-01T00:00:00.000002', 'a2')], ['a2']],
    [
      'moves objects without an id behind the others, all kept in order',
      [at(null, '2025-01-05', 'n1'), at('a', '2025-01-01', 'a'), at('', '2025-01-05', 'n2'), { tag: 'n3' }, at('b', '2025-01-01', 'b')],
      ['a', 'b', 'n1', 'n2', 'n3'],
    ],
    ['matches ids by their text form', [at(5, '2025-01-01', 'number'), at('5', '2025-01-02', 'text')], ['text']],
    [
      'lets an untimed copy lose to a timed one',
      [{ id: 'a', tag: 'untimed' }, at('a', '1970-01-01T00:00:00.001Z', 'timed')],
      ['timed'],
    ],
  ])('%s', (_, items, expected) => {
    expect(tags(dedupeResourceItems(items))).toEqual(expected);
  });

  it('leaves its input unchanged', () => {
    const items = [at('a', '2025-01-01', 'a1'), at('a', '2025-01-02', 'a2')];
    dedupeResourceItems(items);
    expect(tags(items)).toEqual(['a1', 'a2']);
  });
});

describe('sortResourceItems', () => {
  // The tags of the zone row give each time in UTC: 10:00+02:00 is 08:00Z and 08:30-01:00 is
  // 09:30Z. Sorting by the written clock time would put the 10:00 item first instead of last.
  it.each<[string, JsonObject[], string[]]>([
    ['orders newest first', [at('a', '2025-01-01', 'old'), at('b', '2025-03-01', 'new'), at('c', '2025-02-01', 'mid')], ['new', 'mid', 'old']],
    [
      'compares zones as instants',
      [at('a', '2025-03-05T10:00:00+02:00', '08Z'), at('b', '2025-03-05T09:00:00Z', '09Z'), at('c', '2025-03-05T08:30:00-01:00', '0930Z')],
      ['0930Z', '09Z', '08Z'],
    ],
    ['orders by microseconds', [at('a', '2025-01-01T00:00:00.000001', 'a'), at('b', '2025-01-01T00:00:00.000002', 'b')], ['b', 'a']],
    ['puts untimed objects last', [{ id: 'x', tag: 'untimed' }, at('a', '1971-01-01', 'timed')], ['timed', 'untimed']],
    ['takes each kind by its own key', [{ targetDate: '2025-05-01', tag: 'goal' }, { createdAt: '2025-06-01', tag: 'task' }], ['task', 'goal']],
  ])('%s', (_, items, expected) => {
    expect(tags(sortResourceItems(items))).toEqual(expected);
  });

  it('returns a copy sorted by timestamp for a large shuffled list', () => {
    // 7919 shares no factor with 2000, so the products modulo 2000 hit each minute from 0 to 1999
    // once: i = 1 gives 1919, i = 2 gives 1838. The list is therefore shuffled the same way on
    // each run and has no ties.
    const items = Array.from({ length: 2000 }, (_, i) => at(String(i), new Date(Date.UTC(2025, 0, 1) + ((i * 7919) % 2000) * 60_000).toISOString()));
    const sorted = sortResourceItems(items);
    expect(sorted).not.toBe(items);
    expect(sorted).toHaveLength(items.length);
    // Comparing neighbours is enough to prove the whole list is ordered newest first.
    for (let i = 1; i < sorted.length; i++) {
      expect(itemTimestamp(sorted[i - 1]).compareTo(itemTimestamp(sorted[i]))).toBeGreaterThanOrEqual(0);
    }
  });
});
