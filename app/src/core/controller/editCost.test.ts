/*
 * Measures what one edit costs on lists of 2,000 notes and 2,000 tasks. Each case starts a
 * controller on a freshly seeded device, clears the write log, runs one edit and gathers from the
 * log the ids it stored. A restart then reads the lists back, so a cheap write that lost data
 * would fail too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../dateTime';
import { NoteItem, TaskItem } from '../records';
import type { AppController } from './appController';
import { bool, json, TestDevice } from '../../testSupport/testKit';

let kit: TestDevice;
beforeEach(() => {
  kit = new TestDevice();
});
afterEach(() => {
  // The spies sit on prototypes shared by the whole module, so they would carry over into the next
  // case.
  vi.restoreAllMocks();
  kit.dispose();
});

const count = 2_000;
/**
 * Gives each note its own millisecond: note 1999 gets 1 s 999 ms, so newest-first order has no
 * ties.
 */
const when = (i: number) => DateTime.local(2026, 1, 1, 0, 0, Math.floor(i / 1000), i % 1000);
const today = DateTime.local(2026, 2, 1);

/** A student with many notes and tasks, signed out so no push walks the lists. */
async function busyStudent(): Promise<AppController> {
  kit.seed({
    offlineMode: bool(true),
    notes: json(Array.from({ length: count }, (_, i) => new NoteItem({ id: `n${i}`, title: `Note ${i}`, updatedAt: when(i) }).toJson())),
    tasks: json(Array.from({ length: count }, (_, i) => new TaskItem({ id: `t${i}`, title: `Task ${i}` }).toJson())),
  });
  return kit.started();
}

/**
 * A deletion is expected in both lists: its id is a key among the written items and also has a
 * tombstone.
 */
type Edit = [string, (c: AppController) => Promise<unknown>, { records: string[]; tombstones: string[]; writes: number }];

const edits: Edit[] = [
  ['adding a note', (c) => c.addNote(new NoteItem({ id: 'n-new', title: 'New', updatedAt: today })), { records: ['n-new'], tombstones: [], writes: 1 }],
  ['editing a note', (c) => c.addNote(new NoteItem({ id: 'n7', title: 'Edited', updatedAt: today })), { records: ['n7'], tombstones: [], writes: 1 }],
  ['deleting a note', (c) => c.deleteNote('n3'), { records: ['n3'], tombstones: ['n3'], writes: 1 }],
  ['ticking a task', (c) => c.toggleTask(c.tasks.find((task) => task.id === 't5') as TaskItem), { records: ['t5'], tombstones: [], writes: 1 }],
  ['adding a task', (c) => c.addTask(new TaskItem({ id: 't-new', title: 'New' })), { records: ['t-new'], tombstones: [], writes: 1 }],
  ['deleting a task', (c) => c.deleteTask('t9'), { records: ['t9'], tombstones: ['t9'], writes: 1 }],
];

describe('what one edit costs on a large list', () => {
  it.each(edits)('%s writes its own record once and reads no other', async (_, edit, expected) => {
    const controller = await busyStudent();
    const storage = kit.platform.preferences.storage;
    // Drops what seeding and start-up wrote, leaving the edit's own writes to count.
    storage.recorded = [];
    // Spying starts after seeding, which itself calls toJson 4,000 times.
    const noteJson = vi.spyOn(NoteItem.prototype, 'toJson');
    const taskJson = vi.spyOn(TaskItem.prototype, 'toJson');
    await edit(controller);
    const records = new Set<string>();
    const tombstones = new Set<string>();
    let writes = 0;
    for (const write of storage.recorded) {
      // A write touching both collections still counts once.
      if (write.collections.has('notes') || write.collections.has('tasks')) writes++;
      for (const [name, changes] of write.collections) {
        if (name !== 'notes' && name !== 'tasks') continue;
        for (const id of changes.items?.keys() ?? []) records.add(id);
        // An entry whose version is undefined is not counted as a tombstone.
        for (const [id, version] of changes.deleted ?? []) if (version !== undefined) tombstones.add(id);
      }
    }
    expect({ records: [...records], tombstones: [...tombstones], writes }).toEqual(expected);
    // Turning records into JSON is the walk over the list an edit must not take.
    expect(noteJson.mock.calls.length + taskJson.mock.calls.length).toBeLessThan(10);

    const restarted = await kit.restart();
    expect([restarted.notes.length, restarted.tasks.length]).toEqual([controller.notes.length, controller.tasks.length]);
    expect(restarted.notes.map((note) => note.id)).toEqual(controller.notes.map((note) => note.id));
  });
});
