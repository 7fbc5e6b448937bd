/*
 * Drives a controller on a test device against a fake backend and checks signing in, merging the
 * account's copy with the device's, pushes that fail or overlap, and signing out. A test fills the
 * backend and seeds the device before the controller starts, because a start with a stored token
 * already runs a merge. Results are read from the controller's fields, the device's stored values,
 * and the backend's items and request log. The order in that log matters: unsent changes have to
 * go up before the same resource is downloaded.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { GoalItem, NoteItem, TaskItem, type JsonObject } from '../records';
import { FakeBackend } from '../../testSupport/fakeBackend';
import type { AppController } from './appController';
import { int, json, list, string, TestDevice } from '../../testSupport/testKit';

let backend: FakeBackend;
let kit: TestDevice;

beforeEach(async () => {
  backend = await FakeBackend.start();
  // Needs the running backend's URL, so it comes second.
  kit = new TestDevice(backend.baseUrl);
});
afterEach(async () => {
  // Disposes whatever device `kit` holds by now; a test that swaps in another one has to dispose
  // the first itself.
  kit.dispose();
  await backend.stop();
});

/**
 * One fixed day, so the hour and minute alone decide which of two items is newer.
 */
const at = (hour: number, minute = 0) => DateTime.local(2025, 3, 5, hour, minute);
const noteJson = (id: string, hour: number, title: string): JsonObject => new NoteItem({ id, updatedAt: at(hour), title }).toJson();
const taskJson = (id: string, title: string): JsonObject => new TaskItem({ id, createdAt: at(8), title }).toJson();
const titles = (items: { id: string; title: string }[]) => items.map((item) => `${item.id}:${item.title}`);
const ids = (items: JsonObject[]) => items.map((item) => item.id);

/** An account on the backend whose session the device already holds, as after an earlier sign-in. */
function signedInDevice(): string {
  // The token goes only into the secure store, under the key `authenticate` writes; a controller
  // started afterwards finds it there and is signed in without a login call.
  const token = backend.addAccount('ada@example.org', 'secret', 'Ada');
  kit.platform.secureStore.values.set('auth_token', token);
  return token;
}

/**
 * Leaves out the login and logout calls but keeps the order, so a test can compare pushes and
 * downloads as a sequence.
 */
function dataCalls(): string[] {
  return backend.calls().filter((call) => call.includes('/api/data/'));
}

async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The server is closed before the number
  // is returned, so a connection to it finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('authenticate', () => {
  it('signs in, keeps the session and merges: the newer copy wins, the account on equal times', async () => {
    backend.addAccount('ada@example.org', ' secret ', 'Ada Lovelace');
    backend.setItems('ada@example.org', 'notes', [noteJson('n1', 10, 'n1 account'), noteJson('n2', 10, 'n2 account'), noteJson('n3', 9, 'n3 account')]);
    // n1 is newer on the device (11 against 10) and stays; n2 has equal times, so the account's
    // copy wins; n3 exists only on the account and is added.
    kit.seed({ notes: json([noteJson('n1', 11, 'n1 device'), noteJson('n2', 10, 'n2 device')]) });
    const controller = await kit.started();

    // The typed name " A " gives way to the account's own name, while the identifier is kept
    // exactly as typed, spaces included.
    await expect(controller.authenticate(' ada@example.org ', ' A ', ' secret ', false)).resolves.toBeUndefined();

    expect(controller).toMatchObject({ signedIn: true, offlineMode: false, userName: 'Ada Lovelace', userIdentifier: ' ada@example.org ' });
    const token = kit.platform.secureStore.values.get('auth_token');
    expect(token).toMatch(/^session-\d+$/);
    expect(controller.api.token).toBe(token);
    expect(titles(controller.notes)).toEqual(['n1:n1 device', 'n2:n2 account', 'n3:n3 account']);
    expect(kit.storedItems('notes').map((note) => note.title)).toEqual(['n1 device', 'n2 account', 'n3 account']);
    expect(backend.items('ada@example.org', 'notes').map((note) => note.title)).toEqual(['n1 device', 'n2 account', 'n3 account']);
    // The settings are saved after the merge, which leaves the profile for the next push.
    expect([...controller.dirtyResources]).toEqual(['profile']);
    expect(kit.stored('userName')).toBe('Ada Lovelace');
  });

  it('keeps and pushes the device items when the account has none, and takes the account items when the device has none', async () => {
    backend.addAccount('ada@example.org', 'secret', 'Ada');
    backend.setItems('ada@example.org', 'notes', [noteJson('n1', 10, 'from the account')]);
    kit.seed({ tasks: json([taskJson('t1', 'from the device')]) });
    const controller = await kit.started();

    // No resource is seeded as dirty, so each collection is downloaded first; the merged list is
    // then saved and pushed, which is how t1 reaches the account.
    await controller.authenticate('ada@example.org', '', 'secret', false);

    expect(titles(controller.notes)).toEqual(['n1:from the account']);
    expect(titles(controller.tasks)).toEqual(['t1:from the device']);
    expect(ids(backend.items('ada@example.org', 'tasks'))).toEqual(['t1']);
  });

  it('creating an account downloads nothing, starts the counters at 0 and pushes every collection', async () => {
    kit.seed({
      coins: int(40),
      studyStreak: int(4),
      gratitudeStreak: int(3),
      attendanceStreak: int(2),
      notes: json([noteJson('n1', 10, 'mine')]),
      tasks: json([taskJson('t1', 'mine')]),
      dirtyResources: list(['notes', 'profile']),
    });
    const controller = await kit.started();

    await expect(controller.authenticate('new@example.org', 'Bea', 'pw', true)).resolves.toBeUndefined();

    // With `register` set, each collection returns after its push and the profile download is
    // replaced by an empty list, so no GET is sent.
    expect(backend.calls().filter((call) => call.startsWith('GET'))).toEqual([]);
    const pushed = new Set(dataCalls());
    // Collections without seeded items, such as diary, are pushed too.
    for (const resource of ['notes', 'tasks', 'diary', 'goals', 'gratitude', 'sessions', 'quizHistory', 'chats', 'profile']) {
      expect(pushed, resource).toContain(`PUT /api/data/${resource}`);
    }
    expect(controller).toMatchObject({ coins: 0, studyStreak: 0, gratitudeStreak: 0, attendanceStreak: 0, userName: 'Bea' });
    // The counters are reset before the merge builds the profile, so the seeded 40 coins and
    // streak of 4 never reach the new account.
    expect(backend.items('new@example.org', 'profile')[0]).toMatchObject({ coins: 0, studyStreak: 0, userName: 'Bea', userIdentifier: 'new@example.org' });
    expect(ids(backend.items('new@example.org', 'notes'))).toEqual(['n1']);
    expect(kit.stored('coins')).toBe(0);
  });

  it('pushes a list changed offline before it reads the account copy at sign-in', async () => {
    backend.addAccount('ada@example.org', 'secret', 'Ada');
    backend.setItems('ada@example.org', 'tasks', [taskJson('t-account', 'made on another phone')]);
    kit.seed({ tasks: json([taskJson('t1', 'changed offline')]), dirtyResources: list(['tasks']) });
    const controller = await kit.started();

    await controller.authenticate('ada@example.org', '', 'secret', false);

    // The account keeps its own items because the server merges each push (shown against the real server elsewhere).
    expect(dataCalls().filter((call) => call.endsWith('/tasks'))).toEqual(['PUT /api/data/tasks', 'GET /api/data/tasks', 'PUT /api/data/tasks']);
    expect(titles(controller.tasks)).toContain('t1:changed offline');
    // The mark is gone because the backend took the push; a failed one would have left it.
    expect(controller.dirtyResources.has('tasks')).toBe(false);
  });

  it('with a session held since an earlier start, pushes a dirty collection before it downloads it', async () => {
    signedInDevice();
    backend.setItems('ada@example.org', 'tasks', [taskJson('t1', 'before the offline edit')]);
    kit.seed({ tasks: json([taskJson('t1', 'edited while the push failed')]), dirtyResources: list(['tasks']) });

    // The stored token makes the start itself run the merge; no `authenticate` call is involved.
    const controller = await kit.started();

    const calls = dataCalls().filter((call) => call.endsWith('/tasks'));
    // The first PUT is sent because the list is dirty, the GET reads the account's copy, and the
    // second PUT sends the merged result.
    expect(calls).toEqual(['PUT /api/data/tasks', 'GET /api/data/tasks', 'PUT /api/data/tasks']);
    expect(titles(controller.tasks)).toEqual(['t1:edited while the push failed']);
  });

  // Each row prepares one failure and returns the device to go on with: the same one, or a new one
  // when the backend address has to differ.
  it.each<[string, (device: TestDevice) => Promise<TestDevice> | TestDevice, string]>([
    [
      'a refusal shows the backend text',
      (device) => {
        backend.addAccount('ada@example.org', 'secret', 'Ada');
        return device;
      },
      'Wrong identifier or password.',
    ],
    [
      'a closed port',
      async (device) => {
        // The first device is disposed here because `afterEach` sees only its replacement.
        device.dispose();
        return new TestDevice(`http://127.0.0.1:${await closedPort()}`);
      },
      'The server is waking up or unavailable. Try again or continue offline.',
    ],
    [
      'a reply that is not JSON',
      (device) => {
        // An HTML body cannot be read as a backend error, so the user sees the same text as for a
        // closed port.
        backend.replaceNext('POST', '/api/auth/login', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
        return device;
      },
      'The server is waking up or unavailable. Try again or continue offline.',
    ],
    [
      'a reply without a token',
      (device) => {
        // The status is 200, yet without a token `authenticate` returns before it stores anything
        // or changes the controller.
        backend.replaceNext('POST', '/api/auth/login', { status: 200, body: '{"user":{"name":"Ada"}}', contentType: 'application/json' });
        return device;
      },
      'The server did not return a session token.',
    ],
  ])('fails with a message to show for %s, and stays signed out', async (_case, arrange, message) => {
    // Stored back in the shared variable so that `afterEach` disposes the device in use.
    kit = await arrange(kit);
    const controller = await kit.started();
    await expect(controller.authenticate('ada@example.org', 'Ada', 'wrong', false)).resolves.toBe(message);
    // The name is still the default "Lurvo", not the "Ada" passed in: the controller's fields are
    // set only after a token has been stored.
    expect([controller.signedIn, controller.api.token, kit.platform.secureStore.values.has('auth_token'), controller.userName]).toEqual([
      false,
      null,
      false,
      'Lurvo',
    ]);
  });
});

describe('account merge', () => {
  // Notes and tasks are merged before diary and goals, so a failure in either of the latter leaves
  // two finished collections to check. The goals row downloads well but fails on reading
  // `progress: 'half'`, which happens before the list is replaced.
  it.each<[string, () => void, string]>([
    ['a failed download', () => backend.replaceNext('GET', '/api/data/diary', { status: 500 }), 'diary'],
    [
      'an account item its reader rejects',
      () => backend.setItems('ada@example.org', 'goals', [{ id: 'g1', progress: 'half' }]),
      'goals',
    ],
  ])('%s stops the merge there; what was merged stays, the rest waits', async (_case, arrange, stopsAt) => {
    signedInDevice();
    backend.setItems('ada@example.org', 'notes', [noteJson('n-account', 10, 'account')]);
    backend.setItems('ada@example.org', 'tasks', [taskJson('t-account', 'account')]);
    backend.setItems('ada@example.org', 'profile', [{ coins: 99 }]);
    // This goal has to survive both rows: in one the merge never reaches goals, in the other it
    // stops before changing them.
    kit.seed({ goals: json([new GoalItem({ id: 'g-device', title: 'device' }).toJson()]) });
    arrange();

    const controller = await kit.started();

    expect(titles(controller.notes)).toEqual(['n-account:account']);
    expect(titles(controller.tasks)).toEqual(['t-account:account']);
    expect(titles(controller.goals)).toEqual(['g-device:device']);
    const calls = dataCalls();
    // Nothing follows the failing download, not even a push of that collection. The profile comes
    // last in a merge, so the account's 99 coins are not read either.
    expect(calls.at(-1)).toBe(`GET /api/data/${stopsAt}`);
    expect(calls).not.toContain('GET /api/data/profile');
    expect(controller.coins).toBe(0);
    expect(kit.logs[0]).toMatch(/^Account data merge failed: /);
    expect(controller.signedIn).toBe(true);
  });

  it('logs a merge failure after sign-in and keeps the session', async () => {
    backend.addAccount('ada@example.org', 'secret', 'Ada');
    backend.replaceNext('GET', '/api/data/notes', { status: 500, body: '{"error":"Database asleep."}', contentType: 'application/json' });
    const controller = await kit.started();
    // The merge has its own catch inside `authenticate`, so its failure is logged and the answer
    // is still the one for success.
    await expect(controller.authenticate('ada@example.org', '', 'secret', false)).resolves.toBeUndefined();
    expect(kit.logs[0]).toBe('Account sync after sign-in failed: Database asleep.');
    expect(controller.signedIn).toBe(true);
  });

  it('a failed push leaves the resource dirty across a restart, and the next merge sends it', async () => {
    signedInDevice();
    const controller = await kit.started();
    // Only the next PUT of tasks is answered with 503; the one after the restart goes through.
    backend.replaceNext('PUT', '/api/data/tasks', { status: 503 });

    await controller.addTask(new TaskItem({ id: 't1', title: 'Revise' }));

    expect(controller.dirtyResources.has('tasks')).toBe(true);
    expect(kit.stored('dirtyResources')).toContain('tasks');
    expect(backend.items('ada@example.org', 'tasks')).toEqual([]);

    // Clears the log so that the order checked below comes from the restart alone.
    backend.clearRequests();
    const next = await kit.restart();
    const calls = dataCalls();
    expect(calls.indexOf('PUT /api/data/tasks')).toBeLessThan(calls.indexOf('GET /api/data/tasks'));
    expect(ids(backend.items('ada@example.org', 'tasks'))).toEqual(['t1']);
    expect(titles(next.tasks)).toEqual(['t1:Revise']);
    expect(next.dirtyResources.has('tasks')).toBe(false);
  });

  // Each row gives the edit made during the download and the check for it. The notes are built
  // with times of 7:00 and 10:00, neither later than the synced note's 10:00, and the edit still
  // has to survive.
  it.each<[string, string, (c: AppController) => Promise<void>, (c: AppController) => void]>([
    [
      'a note added',
      'notes',
      (c) => c.addNote(new NoteItem({ id: 'n-new', title: 'added meanwhile', updatedAt: at(7) })),
      (c) => expect(titles(c.notes)).toContain('n-new:added meanwhile'),
    ],
    [
      'a note edited',
      'notes',
      (c) => c.addNote(new NoteItem({ id: 'n1', title: 'edited meanwhile', updatedAt: at(10) })),
      (c) => expect(titles(c.notes)).toContain('n1:edited meanwhile'),
    ],
    ['a note deleted', 'notes', (c) => c.deleteNote('n1'), (c) => expect(c.notes.map((note) => note.id)).not.toContain('n1')],
    ['a task completed', 'tasks', (c) => c.toggleTask(c.tasks[0]), (c) => expect(c.tasks[0].completed).toBe(true)],
  ])('%s while the download of its collection waits is still there after the merge', async (_case, resource, edit, check) => {
    signedInDevice();
    // Both sides hold the same note and task, as after an earlier merge.
    const note = noteJson('n1', 10, 'as synced');
    const task = taskJson('t1', 'as synced');
    for (const [key, items] of [['notes', [note]], ['tasks', [task]]] as const) backend.setItems('ada@example.org', key, [...items]);
    kit.seed({ notes: json([note]), tasks: json([task]) });
    kit.platform.preferences.storage.entries.set('notificationsEnabled', { kind: 'bool', value: false });

    // The hold has to be in place before loading starts, or the download could be answered before
    // the edit is made.
    const held = backend.hold('GET', `/api/data/${resource}`);
    const controller = kit.newController();
    // Not awaited yet: loading cannot finish while the download is held.
    const loading = controller.load();
    await held.arrived;
    // Only the GET is held, so the edit can complete here. The merge reads the device's list after
    // the download arrives and therefore sees the edit.
    await edit(controller);
    held.release();
    await loading;

    check(controller);
    // The restart shows that the edit was also stored, and that a second merge does not undo it.
    const reloaded = await kit.restart();
    check(reloaded);
    expect(kit.logs).toEqual([]);
  });

  // Each row gives the resources marked dirty and the expected result. With the profile unsent,
  // the larger counters win: coins 5 against 99 give 99, a streak of 1 against 9 gives 9.
  it.each<[string, string[], Record<string, unknown>]>([
    ['the account profile replaces the counters and names', [], { coins: 99, studyStreak: 9, userName: 'Ada L.', geminiModel: 'gemini-2.5-pro' }],
    ['an unsent device profile keeps its names, while the counters take the larger value', ['profile'], { coins: 99, studyStreak: 9, userName: 'Device Ada', geminiModel: 'gemini-2.5-flash' }],
  ])('%s', async (_case, dirty, expected) => {
    signedInDevice();
    // The fractional 98.6 is read as 99 coins.
    backend.setItems('ada@example.org', 'profile', [
      { coins: 98.6, studyStreak: 9, gratitudeStreak: null, userName: 'Ada L.', userIdentifier: 'x', geminiModel: 'gemini-2.5-pro' },
    ]);
    kit.seed({ coins: int(5), studyStreak: int(1), userName: string('Device Ada'), dirtyResources: list(dirty) });

    const controller = await kit.started();

    expect(controller).toMatchObject(expected);
    // The API service holds its own copy of the model, which has to follow the merged profile.
    expect(controller.api.model).toBe(expected.geminiModel);
    // The account's identifier "x" is not taken over.
    expect(controller.userIdentifier).toBe('');
    expect(backend.items('ada@example.org', 'profile')[0]).toMatchObject({ coins: expected.coins, userName: expected.userName });
  });

  it('a push that was under way before a later save does not clear the later save mark', async () => {
    signedInDevice();
    const controller = await kit.started();
    // Keeps the push of the added task open, so the delete below is saved while it is still under
    // way.
    const firstPush = backend.hold('PUT', '/api/data/tasks');
    const adding = controller.addTask(new TaskItem({ id: 't1' }));
    await firstPush.arrived;
    // The second save's push fails while the first, older one is still under way.
    backend.replaceNext('PUT', '/api/data/tasks', { status: 503 });
    // Not awaited before the release, because the delete's own push waits for the held one.
    const deleting = controller.deleteTask('t1');
    firstPush.release();
    await Promise.all([adding, deleting]);

    expect(controller.tasks).toEqual([]);
    // A push clears the mark only if the resource's save count is still what it was when the push
    // began. The delete was saved in between, so its mark stays although the first push succeeded.
    expect(controller.dirtyResources.has('tasks')).toBe(true);
    const next = await kit.restart();
    expect(next.dirtyResources.has('tasks')).toBe(false);
    // The first push had put t1 on the account; the push after the restart removes it.
    expect(backend.items('ada@example.org', 'tasks')).toEqual([]);
  });
});

describe('offline profile and sign-out', () => {
  it('continues offline with a blank name as "Lurvo" and sends nothing', async () => {
    const controller = await kit.started();
    await controller.continueOffline('  ');
    expect([controller.offlineMode, controller.userName, kit.stored('offlineMode'), kit.stored('userName')]).toEqual([true, 'Lurvo', true, 'Lurvo']);
    await controller.continueOffline(' Ada ');
    expect(controller.userName).toBe('Ada');
    expect(backend.requests).toEqual([]);
  });

  it('signing out ends the session, keeps every collection and does not return to offline mode', async () => {
    const token = signedInDevice();
    // Seeded as true so that the false after the restart shows that signing out overwrote the
    // stored value.
    kit.seed({ notes: json([noteJson('n1', 10, 'kept')]), offlineMode: { kind: 'bool', value: true } });
    const controller = await kit.started();
    controller.locked = true;

    await controller.signOut();

    expect([controller.signedIn, controller.offlineMode, controller.locked, controller.api.token]).toEqual([false, false, false, null]);
    expect(kit.platform.secureStore.values.has('auth_token')).toBe(false);
    // The backend is asked to end the session, with the token the device has just forgotten.
    await expect.poll(() => backend.requests.find((request) => request.path === '/api/auth/logout')?.authorization).toBe(`Bearer ${token}`);
    // With the token deleted, this start is signed out, so the note can only come from the
    // device's own store.
    const next = await kit.restart();
    expect([next.signedIn, next.offlineMode, titles(next.notes)]).toEqual([false, false, ['n1:kept']]);
  });
});
