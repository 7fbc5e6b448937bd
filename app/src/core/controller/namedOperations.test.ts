import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { NoteItem, TaskItem } from '../records';
import { FakeBackend } from '../../testSupport/fakeBackend';
import { TestDevice } from '../../testSupport/testKit';

// The controller's own steps that its operations are made of, called as other code may call them.
let backend: FakeBackend;
let kit: TestDevice;

beforeEach(async () => {
  backend = await FakeBackend.start();
  kit = new TestDevice(backend.baseUrl);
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
    controller.addListener(() => announced++);
    controller.tasks = [new TaskItem({ id: 't1', createdAt: at(8), title: 'Read chapter 2' })];

    await controller._saveTasks();

    expect(kit.storedItems('tasks').map((task) => task.title)).toEqual(['Read chapter 2']);
    expect(announced).toBeGreaterThan(0);
    expect(backend.items('ada@example.org', 'tasks').map((task) => task.title)).toEqual(['Read chapter 2']);
  });

  it('_persistNotesLocally stores the notes as _notePayload gives them, without pushing', async () => {
    const controller = await kit.started();
    controller.notes = [new NoteItem({ id: 'n2', updatedAt: at(10), title: 'Second' }), new NoteItem({ id: 'n1', updatedAt: at(9), title: 'First' })];
    backend.clearRequests();

    const payload = await controller._persistNotesLocally();

    expect(payload).toEqual(controller._notePayload());
    expect(payload.map((note) => note.id)).toEqual(['n2', 'n1']);
    expect(kit.storedItems('notes')).toEqual(payload);
    expect(backend.calls().filter((call) => call.includes('/api/data/notes'))).toEqual([]);
    await controller._uploadAndSyncNotes();
    expect(backend.items('ada@example.org', 'notes').map((note) => note.id)).toEqual(['n2', 'n1']);
  });

  it('_saveDirtyResources stores the unsent set sorted; _markResourceSynced takes one out and stores it', async () => {
    const controller = await kit.started();
    controller.dirtyResources = new Set(['tasks', 'notes', 'profile']);
    await controller._saveDirtyResources();
    expect(kit.stored('dirtyResources')).toEqual(['notes', 'profile', 'tasks']);

    await controller._markResourceSynced('notes');
    expect(kit.stored('dirtyResources')).toEqual(['profile', 'tasks']);
  });

  it('_dateKey is the local calendar day attendance counts in', () => {
    expect(kit.newController()._dateKey(DateTime.local(2025, 3, 5, 23, 59))).toBe('2025-03-05');
  });
});
