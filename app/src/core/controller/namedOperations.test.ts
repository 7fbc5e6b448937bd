/*
 * Checks the order in which a change travels through the controller: device storage first, then
 * listeners, then the push to the backend. The first group calls the underscore-named steps
 * directly and looks at what each one stores or sends. The second runs a table of public
 * operations through the same two checks, once with the push held at the backend and once with
 * device writes failing. Both groups share a signed-in device and a fake backend, made anew for
 * each test, and compare the device's stored items with those the backend received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { DiaryEntry, GeminiChat, GoalItem, GratitudeEntry, NoteItem, QuizAttempt, TaskItem } from '../records';
import { FakeBackend } from '../../testSupport/fakeBackend';
import { json, TestDevice } from '../../testSupport/testKit';
import type { AppController } from './appController';

// The controller's own steps that its operations are made of, called as other code may call them.
let backend: FakeBackend;
let kit: TestDevice;

beforeEach(async () => {
  backend = await FakeBackend.start();
  kit = new TestDevice(backend.baseUrl);
  // The token is stored before any controller exists, so `kit.started()` comes up signed in and
  // pushes can go out.
  kit.platform.secureStore.values.set('auth_token', backend.addAccount('ada@example.org', 'secret', 'Ada'));
});
afterEach(async () => {
  kit.dispose();
  await backend.stop();
});

const at = (hour: number) => DateTime.local(2025, 3, 5, hour);

describe('the controller steps its operations use', () => {
  it('_saveTasks stores the tasks, announces them and pushes them', async () => {
    const controller = await kit.started();
    let announced = 0;
    // Added after the start, so announcements made while loading are not counted.
    controller.addListener(() => announced++);
    // Set on the field directly, past `addTask`, so whatever is stored, announced or pushed below
    // comes from `_saveTasks` alone.
    controller.tasks = [new TaskItem({ id: 't1', createdAt: at(8), title: 'Read chapter 2' })];

    await controller._saveTasks();

    expect(kit.storedItems('tasks').map((task) => task.title)).toEqual(['Read chapter 2']);
    expect(announced).toBeGreaterThan(0);
    expect(backend.items('ada@example.org', 'tasks').map((task) => task.title)).toEqual(['Read chapter 2']);
  });

  it('_persistNotesLocally stores the notes as _notePayload gives them, without pushing', async () => {
    const controller = await kit.started();
    controller.notes = [new NoteItem({ id: 'n2', updatedAt: at(10), title: 'Second' }), new NoteItem({ id: 'n1', updatedAt: at(9), title: 'First' })];
    // Forgets the requests of the start, which could otherwise pass for a push made by the step
    // under test.
    backend.clearRequests();

    const payload = await controller._persistNotesLocally();

    expect(payload).toEqual(controller._notePayload());
    expect(payload.map((note) => note.id)).toEqual(['n2', 'n1']);
    expect(kit.storedItems('notes')).toEqual(payload);
    expect(backend.calls().filter((call) => call.includes('/api/data/notes'))).toEqual([]);
    // The counterpart of the empty check above: the same notes do reach the backend, in the same
    // order, once the upload step is called.
    await controller._uploadAndSyncNotes();
    expect(backend.items('ada@example.org', 'notes').map((note) => note.id)).toEqual(['n2', 'n1']);
  });

  it('_saveDirtyResources stores the unsent set sorted; _markResourceSynced takes one out and stores it', async () => {
    const controller = await kit.started();
    // Put in out of order on purpose: a set keeps insertion order, so the sorted result below
    // cannot come about by itself.
    controller.dirtyResources = new Set(['tasks', 'notes', 'profile']);
    await controller._saveDirtyResources();
    expect(kit.stored('dirtyResources')).toEqual(['notes', 'profile', 'tasks']);

    await controller._markResourceSynced('notes');
    expect(kit.stored('dirtyResources')).toEqual(['profile', 'tasks']);
  });

  it('_dateKey is the local calendar day attendance counts in', () => {
    // One minute before local midnight: in a zone five hours behind UTC it is already 04:59 on the
    // 6th there, so a key taken from UTC would name the wrong day.
    expect(kit.newController()._dateKey(DateTime.local(2025, 3, 5, 23, 59))).toBe('2025-03-05');
  });
});

describe('the road of a change', () => {
  type Change = (c: AppController) => Promise<void>;
  // Each row gives the operation's name, the resource it must store and push, and the call itself.
  // Rows that toggle, update or delete rely on `t0`, `g0` and `n0` from `seedLists`.
  const changes: [string, string, Change][] = [
    ['addTask', 'tasks', (c) => c.addTask(new TaskItem({ id: 't1', title: 'New' }))],
    ['toggleTask', 'tasks', (c) => c.toggleTask(c.tasks[0])],
    ['deleteTask', 'tasks', (c) => c.deleteTask('t0')],
    ['addDiary', 'diary', (c) => c.addDiary(new DiaryEntry({ id: 'd1', content: 'Today' }))],
    ['addGoal', 'goals', (c) => c.addGoal(new GoalItem({ id: 'g1' }))],
    ['updateGoal', 'goals', (c) => c.updateGoal(c.goals[0], 1)],
    ['addGratitude', 'gratitude', (c) => c.addGratitude(new GratitudeEntry({ id: 'a1' }))],
    ['completeFocus', 'sessions', (c) => c.completeFocus(25)],
    ['saveQuizAttempt', 'quizHistory', (c) => c.saveQuizAttempt(new QuizAttempt({ id: 'q1' }))],
    ['saveChat', 'chats', (c) => c.saveChat(new GeminiChat({ id: 'c1' }))],
    ['addNote', 'notes', (c) => c.addNote(new NoteItem({ id: 'n1', title: 'New' }))],
    ['deleteNote', 'notes', (c) => c.deleteNote('n0')],
  ];
  const seedLists = () =>
    kit.seed({
      tasks: json([new TaskItem({ id: 't0', title: 'Old' }).toJson()]),
      goals: json([new GoalItem({ id: 'g0' }).toJson()]),
      notes: json([new NoteItem({ id: 'n0', title: 'Old' }).toJson()]),
    });
  const pushesOf = (resource: string) => backend.requests.filter((request) => request.method === 'PUT' && request.path === `/api/data/${resource}`);

  it.each(changes)('%s is stored and announced before its push goes out, and the push carries what was stored', async (_operation, resource, change) => {
    seedLists();
    const controller = await kit.started();
    const before = kit.stored(resource);
    let announced = 0;
    controller.addListener(() => announced++);
    // Placed after the start, so a push made while starting is not the one held.
    const push = backend.hold('PUT', `/api/data/${resource}`);

    // Not awaited yet: the operation may wait for its push, which is answered only after
    // `release()`, so awaiting here could hang the test.
    const done = change(controller);
    // From here the request has reached the backend but has no answer, so anything found stored or
    // announced did not depend on the push succeeding.
    await push.arrived;
    const stored = kit.storedItems(resource);
    expect(kit.stored(resource)).not.toEqual(before);
    expect(announced).toBeGreaterThan(0);
    // The last push is taken, as the start may have sent the same resource earlier.
    const pushed = pushesOf(resource).at(-1)?.json as { items: unknown };
    expect(pushed.items).toEqual(stored);
    push.release();
    await done;
  });

  it.each(changes)('%s pushes nothing when the device copy cannot be written', async (_operation, resource, change) => {
    seedLists();
    const controller = await kit.started();
    backend.clearRequests();
    // Writes fail only from here on; set before the start, this would break loading the seeded
    // lists instead of the change.
    kit.platform.preferences.storage.failWrites = new Error('disk full');

    // The write error must reach the caller, and the push count is read only after the operation
    // has ended.
    await expect(change(controller)).rejects.toThrow('disk full');
    expect(pushesOf(resource)).toEqual([]);
  });
});
