/*
 * Runs long random series of edits through the list helpers and checks each answer against a plain
 * walk of the same array. The helpers keep an id index beside a list and hand it on to the next
 * one, so a single call proves little. What counts is the sequence, where one step's result is the
 * next step's input. A seed fixes each sequence, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testSupport/seededRandom';
import { atFront, byId, indexOfId, replacedById, withoutId } from './syncedCollections';

type Item = { id: string; n: number };

// What the helpers must answer, by walking the list.
const expected = {
  indexOfId: (list: readonly Item[], id: string) => list.findIndex((item) => item.id === id),
  withoutId: (list: readonly Item[], id: string) => list.filter((item) => item.id !== id),
  atFront: (list: readonly Item[], item: Item) => [item, ...list.filter((other) => other.id !== item.id)],
  replacedById: (list: Item[], id: string, n: number) => {
    const at = list.findIndex((item) => item.id === id);
    // Only the first copy of a repeated id is replaced, and a missing id returns the list itself.
    return at === -1 ? list : list.map((item, i) => (i === at ? { id, n } : item));
  },
};

describe('list helpers by id', () => {
  it.each([1, 2, 3, 4])('answer as a walk of the list through edits, lists grown, shrunk or reordered in place and repeated ids (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const pick = (range: number) => Math.floor(random() * range);
    // Ids run from i0 to i39 but the list starts with i0 to i29, so some lookups miss.
    const id = () => `i${pick(40)}`;
    let list: Item[] = Array.from({ length: 30 }, (_, i) => ({ id: `i${i}`, n: 0 }));
    // Earlier lists stay readable after a later one was made from them.
    const kept: Item[][] = [];
    // The id last pushed in place: the next step often looks it up.
    let pushed: string | null = null;
    for (let step = 1; step < 400; step++) {
      const roll = random();
      const target = pushed !== null && random() < 0.5 ? pushed : id();
      pushed = null;
      if (roll < 0.25) {
        const item = { id: target, n: step };
        const next = atFront(list, item);
        expect(next).toEqual(expected.atFront(list, item));
        list = next;
      } else if (roll < 0.4) {
        const next = withoutId(list, target);
        expect(next).toEqual(expected.withoutId(list, target));
        list = next;
      } else if (roll < 0.6) {
        const next = replacedById(list, target, (item) => ({ ...item, n: step }));
        expect(next).toEqual(expected.replacedById(list, target, step));
        list = next;
      } else if (roll < 0.65) {
        // Tests push into a list; a list changed in place must still be answered right.
        const change = pick(3);
        if (change === 0) {
          // The id may already be listed, which is how repeated ids arise.
          pushed = id();
          list.push({ id: pushed, n: step });
        }
        else if (change === 1) list.splice(pick(list.length + 1), 1);
        else list.reverse();
      } else if (roll < 0.7) {
        kept.push(list);
      } else {
        const read = kept.length > 0 && random() < 0.3 ? kept[pick(kept.length)] : list;
        expect(indexOfId(read, target)).toBe(expected.indexOfId(read, target));
        // An absent id gives `read[-1]`, which is undefined, just what `byId` must return.
        expect(byId(read, target)).toBe(read[expected.indexOfId(read, target)]);
      }
    }
  });
});
