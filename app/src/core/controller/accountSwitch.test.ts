/*
 * Signs one account after another in and out of a single simulated phone and checks what each one
 * ends up with, on the phone and on a fake server. Each test gets a new backend and device. P
 * starts with no notes and Q with one, so a leaked or lost item shows up in an exact id list. The
 * last argument of `authenticate` is the callback that decides whether lists left on the phone are
 * kept apart or added to the new account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { NoteItem, TaskItem } from '../records';
import { FakeBackend } from '../../testSupport/fakeBackend';
import { string, TestDevice } from '../../testSupport/testKit';
import type { ForeignListsChoice } from './keptLists';

let backend: FakeBackend;
let kit: TestDevice;

beforeEach(async () => {
  // The backend has to be running first, because the device is built with its address.
  backend = await FakeBackend.start();
  kit = new TestDevice(backend.baseUrl);
  backend.addAccount('p@example.org', 'secret', 'P');
  backend.addAccount('q@example.org', 'secret', 'Q');
  backend.setItems('q@example.org', 'notes', [new NoteItem({ id: 'q1', updatedAt: DateTime.local(2025, 3, 5, 9), title: 'Q own' }).toJson()]);
});
afterEach(async () => {
  kit.dispose();
  await backend.stop();
});

const note = (id: string, title: string) => new NoteItem({ id, updatedAt: DateTime.local(2025, 3, 5, 10), title });
/**
 * Sorted, so the comparisons do not depend on the order in which the server holds the items.
 */
const serverIds = (account: string) => backend.items(account, 'notes').map((item) => item.id).sort();

describe('a second account on the same phone', () => {
  async function pThenQ(choice: ForeignListsChoice | undefined) {
    const controller = await kit.started();
    await controller.authenticate('p@example.org', '', 'secret', false);
    await controller.addNote(note('p1', 'P one'));
    await controller.addNote(note('p2', 'P two'));
    await controller.signOut();
    let asked = 0;
    // With no choice, no callback is passed at all, which is the case of a question nobody can
    // answer.
    const ask = choice === undefined ? undefined : () => { asked++; return Promise.resolve(choice); };
    await controller.authenticate('q@example.org', '', 'secret', false, ask);
    return { controller, asked: () => asked };
  }

  it('keeps the lists apart: Q gets none of P, Q deletes nothing of P, and P finds its notes again', async () => {
    const { controller, asked } = await pThenQ('keepApart');
    expect(asked()).toBe(1);
    expect(controller.notes.map((n) => n.id)).toEqual(['q1']);
    expect(serverIds('q@example.org')).toEqual(['q1']);

    // P's note ids cannot reach P's copy from Q's session.
    await controller.addNote(note('p1', 'Q copy of an id'));
    // The add before this gives Q an item under P's id, so the delete really removes something and
    // would show in P's server list if ids were matched across accounts.
    await controller.deleteNote('p1');
    expect(serverIds('p@example.org')).toEqual(['p1', 'p2']);
    await controller.signOut();

    await controller.authenticate('p@example.org', '', 'secret', false, () => Promise.resolve('keepApart'));
    expect(controller.notes.map((n) => n.id).sort()).toEqual(['p1', 'p2']);
    // Titles are compared as well as ids: Q wrote its own text under `p1`, and an overwrite would
    // leave the ids unchanged.
    expect(kit.storedItems('notes').map((n) => n.title).sort()).toEqual(['P one', 'P two']);
    expect(backend.items('p@example.org', 'notes').map((n) => n.title).sort()).toEqual(['P one', 'P two']);
    // Q's list was set aside in turn and is not in P's copy.
    expect(serverIds('q@example.org')).toEqual(['q1']);
  });

  it('keeps apart when nobody answers the question', async () => {
    const { controller } = await pThenQ(undefined);
    expect(controller.notes.map((n) => n.id)).toEqual(['q1']);
    expect(serverIds('q@example.org')).toEqual(['q1']);
  });

  it('adds P\'s notes to Q when asked to', async () => {
    const { controller } = await pThenQ('add');
    expect(controller.notes.map((n) => n.id).sort()).toEqual(['p1', 'p2', 'q1']);
    expect(serverIds('q@example.org')).toEqual(['p1', 'p2', 'q1']);
  });

  it.each([
    ['keepApart', []],
    ['add', ['p1', 'p2']],
  ] as const)('with %s, stores the lists as Q\'s before Q\'s token: a kill in between hands no list to the other account', async (choice, notes) => {
    const controller = await kit.started();
    await controller.authenticate('p@example.org', '', 'secret', false);
    await controller.addNote(note('p1', 'P one'));
    await controller.addNote(note('p2', 'P two'));
    const secure = kit.platform.secureStore;
    const write = secure.write.bind(secure);
    // Filled only from here on, after P's sign-in, so the single expected entry also shows that
    // Q's sign-in writes the token once.
    const atToken: unknown[] = [];
    secure.write = (key, value) => {
      // The snapshot is taken before the real write runs, so it holds what a kill at this moment
      // would leave on the phone.
      if (key === 'auth_token') atToken.push({ owner: kit.stored('userIdentifier'), notes: kit.storedItems('notes').map((n) => n.id).sort() });
      return write(key, value);
    };
    // Q signs in while P is still signed in on the phone.
    await controller.authenticate('q@example.org', '', 'secret', false, () => Promise.resolve(choice));
    expect(atToken).toEqual([{ owner: 'q@example.org', notes }]);
    expect(serverIds('p@example.org')).toEqual(['p1', 'p2']);
  });

  it('keeps a deletion of P\'s still cancelling its alarm when Q signs in: P does not get the task back', async () => {
    const controller = await kit.started();
    await controller.authenticate('p@example.org', '', 'secret', false);
    await controller.addTask(new TaskItem({ id: 'pt', title: 'P task', dueAt: DateTime.fromEpochMicros(DateTime.now().epochMs * 1000 + 3 * 86_400_000_000) }));
    await controller.signOut();
    // The alarm's cancel holds the deletion until Q has signed in.
    const scheduler = kit.platform.alarmScheduler;
    const cancel = scheduler.cancel.bind(scheduler);
    // The promise executor runs at once and replaces this placeholder, so `release` opens the gate
    // by the time it is called.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    scheduler.cancel = async (alarmId) => {
      await held;
      return cancel(alarmId);
    };
    // Not awaited here: the deletion waits on `held`, which is released only after Q's sign-in, so
    // awaiting it now would hang the test.
    const deleting = controller.deleteTask('pt');
    await controller.authenticate('q@example.org', '', 'secret', false, () => Promise.resolve('keepApart'));
    release();
    await deleting;
    await controller.signOut();
    await controller.authenticate('p@example.org', '', 'secret', false, () => Promise.resolve('keepApart'));
    expect(controller.tasks.map((task) => task.id)).toEqual([]);
    expect(backend.items('p@example.org', 'tasks')).toEqual([]);
  });

  it('merges an offline profile into the first account without asking', async () => {
    const controller = await kit.started();
    await controller.continueOffline('Me');
    await controller.addNote(note('o1', 'offline'));
    let asked = false;
    // The callback would answer `keepApart`, so `o1` reaching Q shows that the merge did not
    // depend on it.
    await controller.authenticate('q@example.org', '', 'secret', false, () => { asked = true; return Promise.resolve('keepApart'); });
    expect(asked).toBe(false);
    expect(serverIds('q@example.org')).toContain('o1');
  });

  it('signs P in with empty lists when what was kept for it is damaged', async () => {
    // The kept text is valid JSON, but `items` is a number instead of a list, so the damage
    // appears only when its contents are read.
    kit.seed({
      userIdentifier: string('q@example.org'),
      'keptLists.p@example.org': string('{"lists":{"notes":{"items":7,"versions":"{}","deleted":"{}"}},"dirty":"x"}'),
    });
    const controller = await kit.started();
    await expect(controller.authenticate('p@example.org', '', 'secret', false)).resolves.toBeUndefined();
    expect(controller.notes).toEqual([]);
  });
});
