/*
 * Checks that the controller replaces its lists instead of changing them in place, and that
 * `shallowEqual` compares one level deep by identity. The two belong together: a comparison by
 * identity notices a change only when the changed list or record is a new object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { DiaryEntry, GoalItem, NoteItem, TaskItem } from '../records';
import { json, TestDevice } from '../../testSupport/testKit';
import type { AppController } from './appController';
import { shallowEqual } from './snapshots';

let kit: TestDevice;

beforeEach(() => {
  kit = new TestDevice();
  const at = DateTime.local(2025, 3, 10, 9, 0);
  kit.seed({
    tasks: json([new TaskItem({ id: 't1', createdAt: at }).toJson(), new TaskItem({ id: 't2', createdAt: at }).toJson()]),
    goals: json([new GoalItem({ id: 'g1', targetDate: at }).toJson()]),
    notes: json([new NoteItem({ id: 'n1', updatedAt: at }).toJson()]),
    diary: json([new DiaryEntry({ id: 'd1', createdAt: at }).toJson()]),
  });
});
afterEach(() => kit.dispose());

const lists = ['notes', 'tasks', 'diary', 'goals', 'gratitude', 'sessions', 'quizHistory', 'chats', 'music'] as const;

describe('an operation leaves the state it was handed untouched', () => {
  it.each<[string, (typeof lists)[number][], (c: AppController) => Promise<void>]>([
    ['toggleTask', ['tasks'], (c) => c.toggleTask(c.tasks[0])],
    ['deleteTask', ['tasks'], (c) => c.deleteTask('t2')],
    ['updateGoal', ['goals'], (c) => c.updateGoal(c.goals[0], 0.5)],
    ['addNote (an edit)', ['notes'], (c) => c.addNote(new NoteItem({ id: 'n1', title: 'edited' }))],
    ['deleteDiary', ['diary'], (c) => c.deleteDiary('d1')],
    ['completeFocus', ['sessions'], (c) => c.completeFocus(25)],
  ])('%s replaces only the lists it changes', async (_, changed, operation) => {
    const controller = await kit.started();
    // Holds references, not copies, so a change made in place would show in `before` too. The JSON
    // texts taken next are the independent record that exposes it.
    const before = Object.fromEntries(lists.map((key) => [key, controller[key]]));
    const texts = Object.fromEntries(lists.map((key) => [key, JSON.stringify(controller[key])]));

    await operation(controller);

    for (const key of lists) {
      // What a screen rendered from is exactly as it was.
      expect(JSON.stringify(before[key]), key).toBe(texts[key]);
      // Works in both directions: a list named in `changed` must be a new array, and the others
      // must be the very same one.
      expect(controller[key] === before[key], key).toBe(!changed.includes(key));
    }
  });

  it('a toggled task is a new record; its neighbour is the same one', async () => {
    const controller = await kit.started();
    const [first, second] = controller.tasks;
    await controller.toggleTask(first);
    expect([controller.tasks[0] === first, controller.tasks[0].completed, first.completed, controller.tasks[1] === second]).toEqual([false, true, false, true]);
  });
});

describe('shallowEqual', () => {
  const shared = { id: 'x' };
  // Equal content is not enough: `{ id: 'x' }` differs from `shared`. A key holding undefined
  // still counts as a key, and two equal dates differ because they are neither arrays nor plain
  // objects.
  it.each<[unknown, unknown, boolean]>([
    [1, 1, true],
    [[shared, 2], [shared, 2], true],
    [[shared], [{ id: 'x' }], false],
    [{ a: shared, b: 1 }, { a: shared, b: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1], false],
    [new Date(0), new Date(0), false],
  ])('%j and %j: %s', (a, b, equal) => expect(shallowEqual(a, b)).toBe(equal));
});
