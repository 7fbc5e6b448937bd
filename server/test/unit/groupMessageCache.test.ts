/*
 * Checks a cache that holds message JSON per group: order by id, one copy per id, a cap on groups
 * and a cap on messages per group. Each case builds its own cache and fills a group with set,
 * passing a mark from changeMark; add then brings in single messages.
 */
import { describe, expect, it } from 'vitest';
import { GroupMessageCache } from '../../src/services/groupMessageCache.ts';

const entry = (id: number) => ({ id, json: `{"id":"${id}"}` });

describe('group message cache', () => {
  it('keeps messages in id order whatever order they are added in', () => {
    const cache = new GroupMessageCache();
    cache.set(1, [entry(1), entry(3)], cache.changeMark(1));
    cache.add(1, 5, entry(5).json);
    cache.add(1, 4, entry(4).json);
    // A repeated id must not make a second entry: the expected list holds 4 once.
    cache.add(1, 4, entry(4).json);
    expect(cache.get(1)).toEqual([1, 3, 4, 5].map((id) => entry(id).json));
  });

  it('does not keep a list read from the database while a message arrived', () => {
    const cache = new GroupMessageCache();
    const mark = cache.changeMark(1);
    // A send commits and is added while the read is under way; the group is not cached yet.
    cache.add(1, 2, entry(2).json);
    // The mark predates the add, so this list lacks message 2; keeping it would hide that message
    // from later reads.
    cache.set(1, [entry(1)], mark);
    expect(cache.get(1)).toBeUndefined();
  });

  it('drops the least recently used group beyond its size', () => {
    const cache = new GroupMessageCache(2);
    for (const group of [1, 2]) cache.set(group, [entry(group)], cache.changeMark(group));
    // This read makes group 2 the least recently used, so storing group 3 pushes out 2 and not 1.
    cache.get(1);
    cache.set(3, [entry(3)], cache.changeMark(3));
    expect([cache.get(1) !== undefined, cache.get(2) !== undefined, cache.get(3) !== undefined]).toEqual([true, false, true]);
  });

  it('keeps only the latest page of each group', () => {
    const cache = new GroupMessageCache(10, 3);
    cache.set(1, [1, 2, 3, 4].map(entry), cache.changeMark(1));
    expect(cache.get(1)).toEqual([2, 3, 4].map((id) => entry(id).json));
    cache.add(1, 6, entry(6).json);
    // 5 comes after 6 but still belongs on the page of three: 2,3,4 becomes 3,4,6 and then 4,5,6.
    cache.add(1, 5, entry(5).json);
    expect(cache.get(1)).toEqual([4, 5, 6].map((id) => entry(id).json));
  });
});
