/*
 * Tests the controller's start, its saving and its simple state on an in-memory device. A test
 * usually seeds preferences or the secure store, loads a controller, and then compares its fields,
 * the log lines and what storage holds afterwards. Several tests go on to start a second
 * controller on the same storage, which shows that what was written can be read back. Private
 * methods are called or replaced directly to isolate one step, such as the account merge during
 * load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { PreferenceTypeError, type StoredPreference } from '../../platform/prefs/types';
import { jsonResponse, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { DateTime } from '../dateTime';
import { FocusSession, NoteItem, TaskItem, type JsonObject } from '../records';
import { AppController } from './appController';
import { bool, double, int, json, list, string, TestDevice } from '../../testSupport/testKit';

let kit: TestDevice;
let device: MemoryPlatform;

beforeEach(() => {
  kit = new TestDevice();
  device = kit.platform;
});
afterEach(() => kit.dispose());

/**
 * These helpers look up `kit` when called, not when defined, so they follow the new device that
 * each test gets.
 */
const seed = (values: Record<string, StoredPreference>) => kit.seed(values);
const stored = (key: string) => kit.stored(key);
const newController = () => kit.newController();

/** A controller that counts its announcements. */
function watched() {
  const controller = newController();
  const seen = { announcements: 0, readyAtFirst: undefined as boolean | undefined };
  controller.addListener(() => {
    seen.announcements++;
    // `??=` assigns only while the value is still undefined, so a first reading of false would be
    // kept and not hidden by a later true.
    seen.readyAtFirst ??= controller.ready;
  });
  return { controller, seen };
}

describe('load', () => {
  it('starts a fresh install with the defaults, ready and signed out', async () => {
    const { controller, seen } = watched();
    expect(controller.ready).toBe(false);
    await controller.load();
    expect(controller).toMatchObject({
      ready: true,
      signedIn: false,
      offlineMode: false,
      dark: false,
      sound: true,
      notifications: true,
      appLockEnabled: false,
      locked: false,
      noWatermark: true,
      userName: 'Lurvo',
      userIdentifier: '',
      accountId: '',
      profileImagePath: null,
      geminiModel: 'gemini-2.5-flash',
      wallpaperChoice: 'Paper',
      wallpaperImagePath: null,
      scale: 1.0,
      coins: 0,
      studyStreak: 0,
      gratitudeStreak: 0,
      attendanceStreak: 0,
      spotifyConnected: false,
    });
    // The key is passed as the assertion message, so a failure names the collection that was not
    // empty.
    for (const key of ['notes', 'tasks', 'diary', 'goals', 'gratitude', 'sessions', 'quizHistory', 'chats', 'music'] as const) {
      expect(controller[key], key).toEqual([]);
    }
    expect(controller.dirtyResources.size).toBe(0);
    expect(controller.api.token).toBeNull();
    // A plain load announces three times, and `ready` is already true at the first, so a listener
    // does not get to see a half-loaded controller.
    expect(seen).toEqual({ announcements: 3, readyAtFirst: true });
    // The notification service started (and asked for push permission) during load.
    expect(kit.allLogs).toEqual(['FCM permission status: granted']);
    expect(device.localNotifications.channels.map((channel) => channel.id)).toEqual(['lurvo_channel']);
    // Loading only reads here: the defaults stay in memory and are not written to preferences on a
    // fresh install.
    expect(device.preferences.storage.entries.size).toBe(0);
  });

  it('reads every setting, the session token and the counters', async () => {
    // The token lives in the secure store, apart from the preferences. No preference for being
    // signed in is seeded, so `signedIn` below comes out true because of this token.
    device.secureStore.values.set('auth_token', 'tok-1');
    // Each seeded value differs from its default in the test above, so a setting that was not read
    // would show. Some keys differ from the field names: `darkMode` fills `dark`, `wallpaper`
    // fills `wallpaperChoice` and `fontScale` fills `scale`.
    seed({
      offlineMode: bool(true),
      userName: string('Ada'),
      userIdentifier: string('ada@example.org'),
      accountId: string('u-7'),
      profileImagePath: string('/documents/saved/profile/1-profile-picture'),
      geminiModel: string('gemini-2.5-pro'),
      darkMode: bool(true),
      soundEnabled: bool(false),
      notificationsEnabled: bool(false),
      noWatermark: bool(false),
      wallpaper: string('Night'),
      wallpaperImagePath: string('/documents/saved/wallpapers/1-w.png'),
      fontScale: double(1.3),
      coins: int(42),
      studyStreak: int(3),
      gratitudeStreak: int(4),
      attendanceStreak: int(5),
      spotifyConnected: bool(true),
    });
    const controller = newController();
    await controller.load();
    expect(controller).toMatchObject({
      signedIn: true,
      offlineMode: true,
      userName: 'Ada',
      userIdentifier: 'ada@example.org',
      accountId: 'u-7',
      profileImagePath: '/documents/saved/profile/1-profile-picture',
      geminiModel: 'gemini-2.5-pro',
      dark: true,
      sound: false,
      notifications: false,
      noWatermark: false,
      wallpaperChoice: 'Night',
      wallpaperImagePath: '/documents/saved/wallpapers/1-w.png',
      scale: 1.3,
      coins: 42,
      studyStreak: 3,
      gratitudeStreak: 4,
      attendanceStreak: 5,
      spotifyConnected: true,
    });
    // The API client keeps its own token and model, so load has to hand both over besides setting
    // the controller's fields.
    expect([controller.api.token, controller.api.model]).toEqual(['tok-1', 'gemini-2.5-pro']);
  });

  // Locking needs both the setting and a stored PIN; either one alone leaves the app open.
  it.each([
    ['on with a PIN', true, '1234', true],
    ['on without a PIN', true, null, false],
    ['off with a PIN', false, '1234', false],
  ])('locks when the app lock is %s: %s', async (_, enabled, pin, locked) => {
    seed({ appLockEnabled: bool(enabled) });
    // A null PIN leaves the key out of the secure store altogether.
    if (pin !== null) device.secureStore.values.set('app_pin', pin);
    const controller = newController();
    await controller.load();
    expect(controller.locked).toBe(locked);
  });

  it('keeps only resource names from the stored dirty list', async () => {
    // `music` is a real collection but not one of the tracked resources, and `x` is unknown, so
    // both are dropped. `profile` is kept although no collection has that name.
    seed({ dirtyResources: list(['music', 'tasks', 'x', 'profile']) });
    const controller = newController();
    await controller.load();
    expect([...controller.dirtyResources].sort()).toEqual(['profile', 'tasks']);
  });

  it('reads every collection with its reader', async () => {
    seed({
      notes: json([{ id: 'n1', attachmentPath: '/x/a.pdf' }, { id: 'n2' }]),
      tasks: json([{ id: 't1', completed: true }]),
      diary: json([{ id: 'd1' }]),
      goals: json([{ id: 'g1' }]),
      gratitude: json([{ id: 'gr1' }]),
      sessions: json([{ id: 's1', minutes: 25 }]),
      quizHistory: json([{ id: 'q1' }]),
      chats: json([{ id: 'c1', messages: [{ role: 'user', text: 'hi' }] }]),
      music: json([{ id: 'm1', name: 'rain.mp3' }]),
    });
    const controller = newController();
    await controller.load();
    // A note stored with the single `attachmentPath` field loads as a note with one attachment,
    // and a note without it gets none.
    expect(controller.notes.map((note) => [note.id, note.attachments.length])).toEqual([['n1', 1], ['n2', 0]]);
    expect(controller.tasks[0]).toBeInstanceOf(TaskItem);
    expect(
      [controller.diary, controller.goals, controller.gratitude, controller.sessions, controller.quizHistory, controller.chats, controller.music].map(
        (items) => items.map((item) => item.id),
      ),
    ).toEqual([['d1'], ['g1'], ['gr1'], ['s1'], ['q1'], ['c1'], ['m1']]);
    expect(controller.music[0].name).toBe('rain.mp3');
    expect(kit.logs).toEqual([]);
  });

  // The last column is either the exact log lines or a pattern. The pattern is for text that is
  // not JSON, where the end of the message comes from the JavaScript engine and may vary.
  it.each<[string, string, StoredPreference, (c: AppController) => unknown[], string[] | RegExp]>([
    [
      'a collection that is an object',
      'notes',
      json({ id: 'n1' }),
      (c) => c.notes,
      ['Cached notes was not a list; keeping existing data empty.'],
    ],
    ['a collection that is not JSON', 'diary', string('[{"id": "d1"'), (c) => c.diary, /^Could not decode cached diary: SyntaxError: /],
    ['a JSON null', 'goals', string('null'), (c) => c.goals, ['Cached goals was not a list; keeping existing data empty.']],
  ])('skips %s with its log line and loads the rest', async (_, key, value, items, expected) => {
    // A healthy `tasks` list sits beside the damaged collection, to show that one bad key does not
    // stop the others from loading.
    seed({ [key]: value, tasks: json([{ id: 't1' }]) });
    const controller = newController();
    await controller.load();
    expect(items(controller)).toEqual([]);
    expect(controller.tasks.map((task) => task.id)).toEqual(['t1']);
    expect(controller.ready).toBe(true);
    if (expected instanceof RegExp) {
      // The length is checked first, because the pattern looks at the first line only and would
      // miss extra ones.
      expect(kit.logs).toHaveLength(1);
      expect(kit.logs[0]).toMatch(expected);
    } else {
      expect(kit.logs).toEqual(expected);
    }
  });

  it('skips corrupted items one by one and keeps every item with an id as it was stored', async () => {
    // Six entries cover the cases: `t1` and `t5` are good, one map has no id, `7` and `[]` are not
    // maps, and `t3` has an id but a `completed` that is not a boolean.
    const tasks = JSON.stringify([{ id: 't1' }, { title: 'no id' }, 7, { id: 't3', completed: 'yes' }, [], { id: 't5' }]);
    seed({ tasks: string(tasks) });
    const controller = newController();
    await controller.load();
    expect(controller.tasks.map((task) => task.id)).toEqual(['t1', 't5']);
    // The line for `t3` comes last although `[]` stands after it in the list: the shape of all
    // entries is checked before the first one is turned into a record.
    expect(kit.logs).toEqual([
      'Skipped a corrupted tasks item without an id.',
      'Skipped a corrupted tasks item that was not a map.',
      'Skipped a corrupted tasks item that was not a map.',
      expect.stringMatching(/^Skipped a corrupted tasks item: RecordFormatError: "completed"/),
    ]);
    // Load rewrites the stored list. Entries without a usable id are gone, but `t3` stays exactly
    // as it was, even though it is not in memory, so its data is not lost.
    expect(stored('tasks')).toBe(JSON.stringify([{ id: 't1' }, { id: 't3', completed: 'yes' }, { id: 't5' }]));
  });

  it('reads everything else past a setting of the wrong type, then fails with it; a save keeps the data', async () => {
    // Two settings have the wrong type, `darkMode` and `fontScale`, with good values between and
    // after them. Reading has to go past both to reach the coins and the collections.
    seed({
      offlineMode: bool(true),
      darkMode: string('yes'),
      noWatermark: bool(false),
      fontScale: string('big'),
      coins: int(42),
      notes: json([{ id: 'n1', title: 'Cells' }]),
      tasks: json([{ id: 't1' }]),
    });
    const { controller, seen } = watched();
    // Turns the rejection into a value so that several things can be checked on it. A load that
    // succeeds gives null, which fails the next check.
    const failure = await controller.load().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PreferenceTypeError);
    // `fontScale` is wrong too, but the error that comes out is the one for `darkMode`.
    expect((failure as PreferenceTypeError).key).toBe('darkMode');
    // A failed load leaves the controller not ready and tells no listener.
    expect([controller.ready, seen.announcements]).toEqual([false, 0]);

    // Opens the app with whatever was read. The two bad settings keep their defaults, `dark` false
    // and `scale` 1.0, while `coins` has the stored 42.
    controller.markReadyAfterLoadFailure();
    expect(controller).toMatchObject({ ready: true, offlineMode: true, dark: false, noWatermark: false, scale: 1.0, coins: 42 });
    expect(controller.notes.map((note) => note.title)).toEqual(['Cells']);
    expect(controller.tasks.map((task) => task.id)).toEqual(['t1']);
    expect(seen.announcements).toBe(1);
    // A repeated call changes nothing and announces nothing, so the count stays at 1.
    controller.markReadyAfterLoadFailure();
    expect(seen.announcements).toBe(1);

    // The next saves write back what was read, not empty lists and zero counters.
    await controller._saveSettings();
    await controller._saveCollection('tasks', controller.tasks.map((task) => task.toJson()));
    // Starts again from storage. The save has also replaced the text under `darkMode` with a real
    // boolean, so the wrong type is no longer there to stop this start.
    const next = await kit.restart();
    expect([next.coins, next.dark, next.notes.map((note) => note.id), next.tasks.map((task) => task.id)]).toEqual([42, false, ['n1'], ['t1']]);
  });

  it('reads the other collections past one stored as another kind of value, then fails', async () => {
    // The notes are stored as a string list instead of one JSON string. The kind of the preference
    // is wrong, so the valid JSON inside it does not help and the notes stay empty.
    seed({ notes: list(['{"id":"n1"}']), chats: json([{ id: 'c1' }]), coins: int(3) });
    const controller = newController();
    await expect(controller.load()).rejects.toBeInstanceOf(PreferenceTypeError);
    expect([controller.notes, controller.chats.map((chat) => chat.id), controller.coins]).toEqual([[], ['c1'], 3]);
  });

  it('reads the settings past a secure store that fails, then fails with its error', async () => {
    seed({ userName: string('Ada'), notes: json([{ id: 'n1' }]) });
    // Every read from the secure store now fails, the session token included, so the controller
    // stays signed out while the name and the notes still load.
    device.secureStore.read = () => Promise.reject(new Error('keystore locked'));
    const controller = newController();
    await expect(controller.load()).rejects.toThrow('keystore locked');
    expect([controller.signedIn, controller.userName, controller.notes.length]).toEqual([false, 'Ada', 1]);
  });

  it('stores the push token and registers it with the backend, ignoring a refusal', async () => {
    const controller = newController();
    device.pushMessaging.token = 'push-1';
    // The backend refuses the registration. The token must be stored all the same, and the refusal
    // must not reach the log.
    device.http.handler = () => jsonResponse(500, { error: 'down' });
    await controller.load();
    expect(device.secureStore.values.get('fcm_token')).toBe('push-1');
    // Exactly one request is expected. No session token is set here, so registering the push token
    // does not wait for a sign-in.
    expect(device.http.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', 'http://127.0.0.1:9/api/fcm/register', '{"token":"push-1"}'],
    ]);
    expect(kit.logs).toEqual([]);
  });

  it('keeps no empty push token', async () => {
    const controller = newController();
    device.pushMessaging.token = '';
    await controller.load();
    expect(device.secureStore.values.has('fcm_token')).toBe(false);
    expect(device.http.requests).toEqual([]);
  });

  it('logs a failed notification set-up and goes on', async () => {
    device.secureStore.values.set('auth_token', 'tok-1');
    const { controller, seen } = watched();
    device.localNotifications.createChannel = () => Promise.reject(new Error('no channel'));
    let merged = 0;
    // Counts the calls instead of contacting a backend. `void` discards the number, so the promise
    // resolves to undefined.
    controller._mergeAccountData = () => Promise.resolve(void merged++);
    await controller.load();
    expect(kit.logs).toEqual(['Notification init failed: Error: no channel']);
    // The merge still ran once and the three announcements match a clean start, so a failed
    // notification set-up skips none of the later steps.
    expect([controller.ready, merged, seen.announcements]).toEqual([true, 1, 3]);
  });

  it('merges the account only when signed in, logging a failure with its stack', async () => {
    // Collects the `register` argument from both controllers in turn. It must still be empty after
    // the signed-out one has loaded.
    const calls: boolean[] = [];
    const signedOut = newController();
    signedOut._mergeAccountData = (register) => Promise.resolve(void calls.push(register));
    await signedOut.load();
    expect(calls).toEqual([]);

    device.secureStore.values.set('auth_token', 'tok-1');
    const { controller, seen } = watched();
    const failure = new Error('backend asleep');
    controller._mergeAccountData = (register) => {
      calls.push(register);
      return Promise.reject(failure);
    };
    await controller.load();
    // Load asks for the merge once and passes false for `register`.
    expect(calls).toEqual([false]);
    // The message and the stack are two separate log entries, and load still resolves with the
    // controller ready.
    expect(kit.logs).toEqual(['Account data merge failed: Error: backend asleep', failure.stack]);
    expect([controller.ready, seen.announcements]).toEqual([true, 3]);
  });
});

describe('saving', () => {
  async function loaded(): Promise<AppController> {
    // Loads before any save, so a test changes a controller that already holds what was stored.
    const controller = newController();
    await controller.load();
    return controller;
  }

  it('writes every setting with its kind and marks the profile', async () => {
    const controller = await loaded();
    Object.assign(controller, {
      offlineMode: true,
      userName: 'Ada',
      userIdentifier: 'ada@example.org',
      accountId: 'u-7',
      profileImagePath: '/p.png',
      geminiModel: 'gemini-2.5-pro',
      dark: true,
      sound: false,
      notifications: false,
      appLockEnabled: true,
      noWatermark: false,
      wallpaperChoice: 'Night',
      wallpaperImagePath: '/w.png',
      scale: 1.5,
      coins: 7,
      studyStreak: 1,
      gratitudeStreak: 2,
      attendanceStreak: 3,
    });
    await controller._saveSettings();
    // Compares the whole storage, so an unexpected extra key fails as well. The kinds matter
    // because a setting stored as another kind makes the next load fail: `scale` must be written
    // as a double and the counters as ints. Saving the settings also marks `profile` as dirty.
    expect(Object.fromEntries(device.preferences.storage.entries)).toEqual({
      offlineMode: bool(true),
      userName: string('Ada'),
      userIdentifier: string('ada@example.org'),
      accountId: string('u-7'),
      profileImagePath: string('/p.png'),
      geminiModel: string('gemini-2.5-pro'),
      darkMode: bool(true),
      soundEnabled: bool(false),
      notificationsEnabled: bool(false),
      appLockEnabled: bool(true),
      noWatermark: bool(false),
      wallpaper: string('Night'),
      wallpaperImagePath: string('/w.png'),
      fontScale: double(1.5),
      coins: int(7),
      coinsByDevice: string('{}'),
      studyStreak: int(1),
      gratitudeStreak: int(2),
      attendanceStreak: int(3),
      dirtyResources: list(['profile']),
    });

    // Read back by the next start.
    await device.preferences.reopen();
    // A second controller has nothing in memory, so these values can only have come from storage.
    const next = newController();
    await next.load();
    expect(next).toMatchObject({ userName: 'Ada', scale: 1.5, coins: 7, dark: true, wallpaperImagePath: '/w.png' });
  });

  it('removes the optional paths when they hold no value', async () => {
    // Both paths exist in storage beforehand, so the save has to remove the keys; merely not
    // writing them would leave the old paths to come back at the next start.
    seed({ profileImagePath: string('/p.png'), wallpaperImagePath: string('/w.png') });
    const controller = await loaded();
    controller.profileImagePath = null;
    controller.wallpaperImagePath = null;
    await controller._saveSettings();
    expect(device.preferences.storage.entries.has('profileImagePath')).toBe(false);
    expect(device.preferences.storage.entries.has('wallpaperImagePath')).toBe(false);
  });

  it('stores a collection deduplicated and newest first without reordering memory', async () => {
    const controller = await loaded();
    // `tryParse` can give null, which `?? undefined` turns into an option that is not set.
    const note = (id: string, updatedAt: string, title: string) =>
      new NoteItem({ id, title, updatedAt: DateTime.tryParse(updatedAt) ?? undefined });
    // Id `a` appears twice. The copy of 2 January replaces the one of 1 January, and the rest is
    // ordered by `updatedAt`: `b` on the 3rd, `a new` on the 2nd at 10:00, then `c` on the 2nd at
    // 9:00.
    controller.notes = [
      note('a', '2025-01-01T10:00:00.000', 'a old'),
      note('b', '2025-01-03T10:00:00.000', 'b'),
      note('a', '2025-01-02T10:00:00.000', 'a new'),
      note('c', '2025-01-02T09:00:00.000', 'c'),
    ];
    await controller._saveCollection('notes', controller.notes.map((n) => n.toJson()));
    const written = JSON.parse(stored('notes') as string) as JsonObject[];
    expect(written.map((item) => item.title)).toEqual(['b', 'a new', 'c']);
    // The clean-up applies to the stored list alone: memory still has all four notes, in their
    // first order.
    expect(controller.notes.map((n) => n.title)).toEqual(['a old', 'b', 'a new', 'c']);
    expect(stored('dirtyResources')).toEqual(['notes']);

    await device.preferences.reopen();
    const next = newController();
    await next.load();
    // The next start loads the same items in the order they were written, without sorting them
    // differently.
    expect(next.notes.map((n) => n.toJson())).toEqual(written);
  });

  it('stores the dirty set sorted and never adds names outside the resources', async () => {
    const controller = await loaded();
    // The order of calls is chosen so that names are marked as `tasks`, `profile`, `notes`. The
    // stored list must come out alphabetical, while the `music` save and the unknown `x` mark
    // nothing.
    await controller._saveCollection('tasks', []);
    await controller._saveCollection('music', [{ id: 'm1', createdAt: '2025-01-01T00:00:00.000' }]);
    await controller._markResourceDirty('x');
    await controller._saveSettings();
    await controller._saveCollection('notes', []);
    // Music is still written like the other collections; it is only left out of the dirty set.
    expect(stored('music')).toBe('[{"id":"m1","createdAt":"2025-01-01T00:00:00.000"}]');
    expect([...controller.dirtyResources].sort()).toEqual(['notes', 'profile', 'tasks']);
    expect(stored('dirtyResources')).toEqual(['notes', 'profile', 'tasks']);
  });

  it('does not rewrite the dirty list for a name already in it', async () => {
    seed({ dirtyResources: list(['tasks']) });
    const controller = await loaded();
    // Set after the load, so from here on any write rejects. Marking `tasks` resolves only because
    // it writes nothing, and marking `notes` shows that the failure is really in force.
    device.preferences.storage.failWrites = new Error('disk full');
    await expect(controller._markResourceDirty('tasks')).resolves.toBeUndefined();
    await expect(controller._markResourceDirty('notes')).rejects.toThrow('disk full');
  });
});

describe('simple state', () => {
  it('announces tab and foreground changes, also when unchanged', () => {
    const { controller, seen } = watched();
    controller.setTab(2);
    controller.setTab(2);
    controller.setInForeground(false);
    // Three calls give three announcements although the second `setTab(2)` changes nothing, and
    // `version` goes up by one with each announcement.
    expect([controller.currentTab, controller.inForeground, seen.announcements, controller.version]).toEqual([2, false, 3, 3]);
  });

  it('counts completed tasks and focus minutes', () => {
    const controller = newController();
    expect([controller.completedTasks, controller.totalFocusMinutes]).toEqual([0, 0]);
    setPlatform(device);
    controller.tasks = [new TaskItem({ id: '1', completed: true }), new TaskItem({ id: '2' }), new TaskItem({ id: '3', completed: true })];
    controller.sessions = [new FocusSession({ id: '1', minutes: 25 }), new FocusSession({ id: '2', minutes: 50 })];
    // Two of the three tasks are completed, and the sessions add up to 25 + 50 = 75 minutes.
    expect([controller.completedTasks, controller.totalFocusMinutes]).toEqual([2, 75]);
  });

  it('tells no listener after dispose, and a removed listener no more', () => {
    const { controller, seen } = watched();
    let other = 0;
    // `addListener` returns the function that removes that listener again.
    const remove = controller.addListener(() => other++);
    controller.setTab(1);
    remove();
    controller.setTab(2);
    controller.dispose();
    controller.setTab(3);
    // The first listener hears tabs 1 and 2. The second hears only tab 1, because it is removed
    // before the next change. Tab 3 comes after `dispose` and reaches neither.
    expect([seen.announcements, other]).toEqual([2, 1]);
  });
});
