/*
 * Checks that a controller becomes usable before all its stored lists are read, and that no stored
 * item or acknowledged change is lost in that window. The tests seed a test device with older
 * items, start a load, act on the controller while later lists are still outstanding, then compare
 * the store and a restarted controller with what should remain. Fixed cases cover single changes,
 * a held-back read and an unreadable list; the seeded runs mix random timing, failed writes and
 * repeated starts. The order matters throughout: a change has to be made before the pending load
 * is awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../../platform/prefs/types';
import { DateTime } from '../dateTime';
import { DiaryEntry, GeminiChat, GoalItem, GratitudeEntry, NoteItem, QuizAttempt } from '../records';
import type { AppController } from './appController';
import { laterCollections, nextTask, type StoredCollection } from './storedCollections';
import { bool, json, TestDevice } from '../../testSupport/testKit';
import { seededRandom } from '../../testSupport/seededRandom';

let kit: TestDevice;
beforeEach(() => {
  kit = new TestDevice();
});
afterEach(() => kit.dispose());

/**
 * Later than every seeded date, so a new item belongs in front of the stored ones by date as well
 * as by insertion.
 */
const when = DateTime.local(2026, 5, 1, 9);
const storedIds = (key: string) => kit.storedItems(key).map((item) => item.id);

/** Two items an earlier run of the app stored under each list. */
function seedEveryList(): void {
  // Each list is stored newest first, and the expected orders below rely on that. The session
  // minutes, 25 and 50, give the total of 75. Music is not seeded.
  kit.seed({
    offlineMode: bool(true),
    notes: json([{ id: 'n2', title: 'Old', updatedAt: '2026-01-02T00:00:00' }, { id: 'n1', title: 'Older', updatedAt: '2026-01-01T00:00:00' }]),
    tasks: json([{ id: 't2', createdAt: '2026-01-02T00:00:00' }, { id: 't1', createdAt: '2026-01-01T00:00:00' }]),
    diary: json([{ id: 'd2', createdAt: '2026-01-02T00:00:00' }, { id: 'd1', createdAt: '2026-01-01T00:00:00' }]),
    goals: json([{ id: 'g2', targetDate: '2026-01-02T00:00:00' }, { id: 'g1', targetDate: '2026-01-01T00:00:00' }]),
    gratitude: json([{ id: 'r2', createdAt: '2026-01-02T00:00:00' }, { id: 'r1', createdAt: '2026-01-01T00:00:00' }]),
    sessions: json([{ id: 's2', minutes: 25, completedAt: '2026-01-02T00:00:00' }, { id: 's1', minutes: 50, completedAt: '2026-01-01T00:00:00' }]),
    quizHistory: json([{ id: 'q2', completedAt: '2026-01-02T00:00:00' }, { id: 'q1', completedAt: '2026-01-01T00:00:00' }]),
    chats: json([{ id: 'c2', createdAt: '2026-01-02T00:00:00' }, { id: 'c1', createdAt: '2026-01-01T00:00:00' }]),
  });
}

/** Starts `load` and answers once the app is ready, with the later lists not read yet. */
async function loadUntilReady(controller: AppController): Promise<{ loading: Promise<void> }> {
  let ready!: () => void;
  const shown = new Promise<void>((resolve) => (ready = resolve));
  // Listening starts before `load` is called, so the notification that comes with readiness cannot
  // be missed. The load has to reach readiness: one that rejects earlier would leave `shown`
  // pending.
  const stop = controller.addListener(() => {
    if (controller.ready) ready();
  });
  const loading = controller.load();
  await shown;
  stop();
  // Wrapped in an object because an async function that returned the promise itself would make its
  // caller wait for the whole load.
  return { loading };
}

describe('the staged start-up load', () => {
  it('is ready once the settings and the first screen\'s tasks are read, and reads the other lists right after', async () => {
    seedEveryList();
    const controller = kit.newController();
    const readAtReady: Partial<Record<StoredCollection, boolean>> = {};
    // Records only the first notification at which the app is ready. `load` notifies again after
    // the later lists are read, and without the empty check that call would overwrite the answers
    // with true.
    const stop = controller.addListener(() => {
      if (controller.ready && Object.keys(readAtReady).length === 0) {
        for (const key of ['tasks', ...laterCollections] as const) readAtReady[key] = controller.isCollectionRead(key);
      }
    });
    await controller.load();
    stop();
    expect(readAtReady).toEqual({
      tasks: true,
      notes: false,
      diary: false,
      goals: false,
      gratitude: false,
      sessions: false,
      quizHistory: false,
      chats: false,
      music: false,
    });
    expect(laterCollections.every((key) => controller.isCollectionRead(key))).toBe(true);
    expect([controller.notes, controller.diary, controller.chats].map((items) => items.map((item) => item.id))).toEqual([
      ['n2', 'n1'],
      ['d2', 'd1'],
      ['c2', 'c1'],
    ]);
    expect(controller.totalFocusMinutes).toBe(75);
  });

  // Each change comes in before its list has been read; the stored items must all survive it.
  it.each<[string, StoredCollection, (c: AppController) => Promise<unknown>, string[]]>([
    ['a note added', 'notes', (c) => c.addNote(new NoteItem({ id: 'n3', title: 'New', updatedAt: when })), ['n3', 'n2', 'n1']],
    ['a note deleted', 'notes', (c) => c.deleteNote('n1'), ['n2']],
    ['a diary entry added', 'diary', (c) => c.addDiary(new DiaryEntry({ id: 'd3', createdAt: when })), ['d3', 'd2', 'd1']],
    ['a goal added', 'goals', (c) => c.addGoal(new GoalItem({ id: 'g3', targetDate: when })), ['g3', 'g2', 'g1']],
    ['a gratitude entry added', 'gratitude', (c) => c.addGratitude(new GratitudeEntry({ id: 'r3', createdAt: when })), ['r3', 'r2', 'r1']],
    ['a quiz attempt saved', 'quizHistory', (c) => c.saveQuizAttempt(new QuizAttempt({ id: 'q3', completedAt: when })), ['q3', 'q2', 'q1']],
    ['a chat saved', 'chats', (c) => c.saveChat(new GeminiChat({ id: 'c3', title: 'Tutor', createdAt: when })), ['c3', 'c2', 'c1']],
  ])('%s before its list is read keeps the stored items', async (_name, key, change, expected) => {
    seedEveryList();
    const controller = kit.newController();
    const { loading } = await loadUntilReady(controller);
    // Guards the premise: if the list were already read here, the case would pass without testing
    // an early change.
    expect(controller.isCollectionRead(key)).toBe(false);
    await change(controller);
    await loading;
    expect(storedIds(key)).toEqual(expected);
    // The store was checked above; a restart also shows that a new controller reads the same items
    // back in the same order.
    const next = await kit.restart();
    expect(next[key].map((item) => item.id)).toEqual(expected);
  });

  it('a focus session finished before the sessions are read adds to the stored ones', async () => {
    seedEveryList();
    const controller = kit.newController();
    const { loading } = await loadUntilReady(controller);
    await controller.completeFocus(10);
    await loading;
    expect(storedIds('sessions')).toHaveLength(3);
    // The stored 25 and 50 minutes plus the new 10 make 85; a lost stored session would lower the
    // sum.
    expect((await kit.restart()).totalFocusMinutes).toBe(85);
  });

  it('shows the first screen before a later list is read from the store, and keeps edits made meanwhile with every stored item', async () => {
    seedEveryList();
    // Going through `toJson` gives the seeded notes the same form a later save produces, so an
    // untouched note can be recognised as unchanged.
    const stored = (id: string, title: string, day: number) => new NoteItem({ id, title, updatedAt: DateTime.local(2026, 1, day) }).toJson();
    kit.seed({ notes: json([stored('n2', 'Old', 2), stored('n1', 'Older', 1)]), notesVersions: json({ n1: 'v1', n2: 'v2' }) });
    // A first start moves the lists into their records; the next one reads the notes slowly.
    (await kit.started()).dispose();
    await kit.platform.preferences.reopen();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the read of `notes` waits for `release`. Other reads go on at once, so the app can
    // become ready while this one is outstanding.
    kit.platform.preferences.storage.beforeRead = (name) => (name === 'notes' ? held : Promise.resolve());
    const controller = kit.newController();
    const { loading } = await loadUntilReady(controller);
    expect(controller.isCollectionRead('notes')).toBe(false);
    // An edit that does not wait for the list: a new note, and a changed copy of a stored one.
    await controller.addNote(new NoteItem({ id: 'n3', title: 'New', updatedAt: when }));
    await controller.addNote(new NoteItem({ id: 'n1', title: 'Changed', updatedAt: when }));
    // Has to come before awaiting `loading`, which cannot finish while the notes are held back.
    release();
    await loading;
    const seen = (c: AppController) => c.notes.map((note) => [note.id, note.title]);
    // The early edits stand as n1, n3, the latest in front. The stored n2, n1 then join behind
    // them, but the stored n1 is dropped because its id was already changed, which leaves n1, n3,
    // n2.
    expect(seen(controller)).toEqual([['n1', 'Changed'], ['n3', 'New'], ['n2', 'Old']]);
    // A later save of the whole list finds the stored note unchanged: it keeps its version.
    await controller._saveCollection('notes', controller.notes.map((note) => note.toJson()));
    const versions = JSON.parse(kit.stored('notesVersions') as string) as Record<string, string>;
    // The untouched n2 keeps v2, the edited n1 must no longer have v1, and the new n3 has gained a
    // version.
    expect([versions.n2, versions.n1 === 'v1', Object.keys(versions).sort()]).toEqual(['v2', false, ['n1', 'n2', 'n3']]);
    kit.platform.preferences.storage.beforeRead = null;
    expect(seen(await kit.restart())).toEqual(seen(controller));
  });

  it('ends load with the error of a later list that cannot be read, after reading the rest', async () => {
    seedEveryList();
    // A boolean in place of the list makes reading the diary fail with a type error.
    kit.seed({ diary: bool(true) });
    const controller = kit.newController();
    // Turns the rejection into a value; a load that succeeds gives null and fails the next check.
    const failure = await controller.load().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PreferenceTypeError);
    expect(controller.ready).toBe(true);
    expect(controller.diary).toEqual([]);
    expect(controller.chats.map((chat) => chat.id)).toEqual(['c2', 'c1']);
  });
});


describe('changes during start-up, restarts and failed writes (seeded)', () => {
  it.each(Array.from({ length: 25 }, (_, i) => i + 1))('seed %i: every acknowledged change and every stored item survives', async (seed) => {
    const next = seededRandom(seed);
    seedEveryList();
    // What the student should find: the stored items, plus each change the app acknowledged.
    const expected = { notes: new Set(['n2', 'n1']), diary: new Set(['d2', 'd1']), goals: new Set(['g2', 'g1']) };
    // Counts on across the three runs, so ids never repeat: each run uses seven, ending at x21.
    let counter = 0;
    for (let run = 0; run < 3; run++) {
      await kit.platform.preferences.reopen();
      const controller = kit.newController();
      const { loading } = await loadUntilReady(controller);
      const changes: Promise<void>[] = [];
      for (let step = 0; step < 6; step++) {
        // Zero to two tasks pass before each change, so changes fall at different points of the
        // load.
        for (let wait = Math.floor(next() * 3); wait > 0; wait--) await nextTask();
        const failing = next() < 0.15;
        // In force only while the change below runs synchronously, since it is cleared before the
        // loop waits again. `addDiary` waits for its media copy before saving, so the promise's
        // outcome, not `failing`, decides what is expected.
        kit.platform.preferences.storage.failWrites = failing ? new Error('disk full') : null;
        const id = `x${++counter}`;
        const pick = next();
        const [key, change] =
          pick < 0.4
            ? (['notes', controller.addNote(new NoteItem({ id, title: id, updatedAt: when }))] as const)
            : pick < 0.7
              ? (['diary', controller.addDiary(new DiaryEntry({ id, createdAt: when }))] as const)
              : (['goals', controller.addGoal(new GoalItem({ id, targetDate: when }))] as const);
        // Handling both outcomes keeps `Promise.all` from rejecting early, so every change has
        // settled before the final saves.
        changes.push(
          change.then(
            () => void expected[key].add(id),
            () => undefined, // not acknowledged: the student saw it fail
          ),
        );
        kit.platform.preferences.storage.failWrites = null;
      }
      await Promise.all(changes);
      await loading.catch(() => undefined);
      // One last successful save per list writes whatever a failed write left out.
      await controller.addGoal(new GoalItem({ id: `x${++counter}`, targetDate: when }));
      expected.goals.add(`x${counter}`);
      await controller._saveCollection('notes', controller.notes.map((note) => note.toJson()));
      await controller._saveCollection('diary', controller.diary.map((entry) => entry.toJson()));
    }
    const restarted = await kit.restart();
    for (const key of ['notes', 'diary', 'goals'] as const) {
      const found = new Set(restarted[key].map((item) => item.id));
      // Checked in one direction only: a change whose write failed may still be in the
      // controller's list and be stored by a later save, so extra items are allowed.
      for (const id of expected[key]) expect(found.has(id), `${key} ${id} (seed ${seed})`).toBe(true);
    }
  });
});
