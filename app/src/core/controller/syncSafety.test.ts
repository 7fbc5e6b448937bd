// Ways an edit used to be lost between the phone and the account, each against the real server over
// loopback: sign-in after offline changes, overlapping pushes, several phones, edits during a merge,
// offline counters, switching accounts mid-merge and a kill between two store writes.
import { afterEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import { openOnce, openPreferenceStore } from '../../platform/prefs/preferenceStore';
import type { StoredPreference } from '../../platform/prefs/types';
import { MemoryPreferenceStorage } from '../../testSupport/memoryPreferences';
import { DateTime } from '../dateTime';
import { GoalItem, NoteAttachment, NoteItem, TaskItem, type JsonObject } from '../records';
import type { SimServer } from '../../testSupport/sim/simServer';
import { startSharedSimServer } from '../../testSupport/sim/sharedSimServer';
import type { AppController } from './appController';
import { json, list, TestDevice } from '../../testSupport/testKit';

/**
 * Filled in by the callback below. Phone reads `server.baseUrl` in a field initializer and the
 * account helpers read it when called, so use them from inside a test, after the server has
 * started, and not while this module is being evaluated.
 */
let server: SimServer;
startSharedSimServer((started) => (server = started));

/**
 * Phone's constructor adds its device here. `splice(0)` empties the array while handing back its
 * contents, so a device is disposed once and the next test begins with an empty list, even when
 * the test before it failed halfway.
 */
const devices: TestDevice[] = [];
afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

interface Account {
  identifier: string;
  password: string;
  token: string;
}

/**
 * Together with the process id this makes a new identifier for every call, ending in -1, then -2
 * and so on, so two tests do not meet on one account and find each other's lists.
 */
let accountCount = 0;
/**
 * Registers over plain `fetch`, not through an app controller, so an account can exist before any
 * phone does. The returned token serves two uses: the request helpers below send it, and
 * `signedInTo` puts it on a phone that should count as already signed in.
 */
async function newAccount(): Promise<Account> {
  const identifier = `safety-${process.pid}-${++accountCount}@example.org`;
  const password = 'a long enough password';
  const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier, password, name: 'Ada' }),
  });
  return { identifier, password, token: ((await reply.json()) as { token: string }).token };
}

/** What another phone (or an older app) pushed: a plain list, without versions. */
async function pushed(account: Account, resource: string, items: JsonObject[]): Promise<void> {
  // Goes out through the global `fetch`, so holds and failures set on a phone's ControlledHttp do
  // not touch it. The body carries neither `versions` nor `deleted`; tests that need an item with
  // a known version write their own request.
  const reply = await fetch(`${server.baseUrl}/api/data/${resource}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ items }),
  });
  // A refused setup push would otherwise show up much later as a puzzling difference between
  // lists, so the test stops here instead.
  expect(reply.status).toBe(200);
}

/**
 * Reads what the server holds without passing through a phone, so an assertion on it cannot be
 * satisfied by a controller's own memory. The items come in the server's order, which is why tests
 * expecting several of them sort first.
 */
async function onServer(account: Account, resource: string): Promise<JsonObject[]> {
  const reply = await fetch(`${server.baseUrl}/api/data/${resource}`, { headers: { authorization: `Bearer ${account.token}` } });
  return ((await reply.json()) as { items: JsonObject[] }).items;
}

interface Held {
  /**
   * Settles when the request has reached the point where it is held. Await it before making the
   * competing change, or that change may run before the request has begun and the intended overlap
   * does not happen.
   */
  arrived: Promise<void>;
  release(): void;
}

/** Real HTTP to the server; a test can hold one request back before it is sent, or fail it. */
class ControlledHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  /**
   * One-shot entries: `send` takes an entry out as soon as a request matches it, so a hold affects
   * a single request and later ones to the same path pass freely.
   */
  private holds: { method: string; path: string; arrived: () => void; released: Promise<void>; afterReply: boolean }[] = [];
  private failures: { method: string; path: string }[] = [];
  readonly sent: string[] = [];

  /** Holds the request back before it is sent or, with `afterReply`, its reply once the server has answered. */
  hold(method: string, path: string, afterReply = false): Held {
    // A promise runs its executor at once, so both functions are assigned before the entry below
    // is stored. The `!` tells the compiler what it cannot work out from the callbacks.
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method, path, arrived, released, afterReply });
    return { arrived: arrival, release };
  }

  /** Readings of `path` answer as after the server forgot its deletions, with the horizon at the time of the reply. */
  forgetDeletions(path: string): void {
    this.forgetting = path;
  }
  /**
   * One path at a time, so a second call to `forgetDeletions` replaces the first. Unlike holds and
   * failures it is not used up and applies to every later GET of that path on this phone.
   */
  private forgetting: string | null = null;

  failNext(method: string, path: string): void {
    // The failure hits before anything is sent, so the server does not see the request at all.
    // Calls add up: two of them for the same path fail the next two matching requests.
    this.failures.push({ method, path });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Matching uses the method and the bare path, leaving out host and query string, so tests can
    // name a request as '/api/data/tasks' whatever address the server runs on.
    const path = new URL(request.url).pathname;
    const matches = (entry: { method: string; path: string }) => entry.method === request.method && entry.path === path;
    // Failures are looked at before holds. A request that matches both fails and leaves the hold
    // for the next one, while a request already waiting in a hold is past this check and cannot be
    // hit by a failure added later.
    const failure = this.failures.findIndex(matches);
    if (failure >= 0) {
      this.failures.splice(failure, 1);
      // `fetch` also rejects with a TypeError when the network is down, so the app code meets the
      // same kind of error here as with a lost connection.
      throw new TypeError('network down');
    }
    const hold = this.holds.find(matches);
    // Taken out before the wait, not after it. Otherwise a second request sent while the first is
    // waiting would be caught by the same hold, and tests could not let a newer request overtake
    // an older one.
    if (hold) this.holds = this.holds.filter((other) => other !== hold);
    if (hold && !hold.afterReply) {
      hold.arrived();
      await hold.released;
    }
    this.sent.push(`${request.method} ${path}`);
    const response = await this.inner.send(request);
    // Here the server has already acted on the request while the phone does not know it yet. Other
    // phones can see and change the result until the test releases the reply.
    if (hold?.afterReply) {
      hold.arrived();
      await hold.released;
    }
    // The reply is rewritten after the real exchange: `deleted` is dropped and `horizon` becomes
    // the present moment, while the items and the other fields stay as the server sent them. The
    // phone is left to judge missing items without a list of deletions.
    if (request.method === 'GET' && path === this.forgetting) {
      const { deleted: _forgotten, ...kept } = JSON.parse(new TextDecoder().decode(response.bytes)) as Record<string, unknown>;
      return { ...response, bytes: new TextEncoder().encode(JSON.stringify({ ...kept, horizon: Date.now() })) };
    }
    return response;
  }

  /**
   * Streams go straight to the real client, so holds, failures and forgotten deletions have no
   * effect on them.
   */
  stream(request: HttpRequest) {
    return this.inner.stream(request);
  }
}

/**
 * Preference storage that a kill can cut short: after `cutAfter(n)` the next n writes land and
 * every later one never does, as when the phone kills the app mid-save.
 */
class CuttableStorage extends MemoryPreferenceStorage {
  /**
   * The number of writes that may still land. Infinity means no cut is planned, and it stays
   * Infinity when decremented.
   */
  private allowed = Infinity;

  /** Settles once the cut has come: the app waits on a write that never lands. */
  cutAfter(writes: number): Promise<void> {
    this.allowed = writes;
    // The hook is installed while the promise is being made, so the cut is armed as soon as
    // `cutAfter` returns, even if the caller ignores the promise. That promise stays pending when
    // the app makes no more writes than allowed.
    return new Promise((cut) => {
      this.beforeWrite = () => {
        // Checked before counting down. With `cutAfter(1)` the first write finds 1, lowers it to 0
        // and lands; the second finds 0 and brings the kill. With `cutAfter(0)` the very first
        // write does.
        if (this.allowed <= 0) {
          this.kill();
          cut();
        }
        this.allowed--;
        return Promise.resolve();
      };
    });
  }
  heal(): void {
    // Lifts the limit, the hook and the kill together, so the restarted app can save again. Call
    // it before `start()`, or the new run would be stuck on the same dead storage. What landed
    // before the cut is what that run reads.
    this.allowed = Infinity;
    this.beforeWrite = null;
    this.revive();
  }
}

/** A phone on in-memory stores whose requests go to the real server. */
class Phone {
  readonly device = new TestDevice(server.baseUrl);
  readonly http = new ControlledHttp();
  readonly storage = new CuttableStorage();
  /**
   * Replaced by each `start()`, while `storage` stays the same for the phone's whole life. That
   * split is what makes a restart: stored entries survive, and the opened preference store does
   * not.
   */
  private open = openOnce(() => openPreferenceStore(this.storage));

  constructor() {
    devices.push(this.device);
    // A new phone becomes the current platform at once, so after creating two of them the second
    // is in charge until `use()` or `start()` is called on the other.
    this.use();
  }

  /** Makes this phone the platform the app code runs on. */
  use(): void {
    // The platform is one global shared by all phones in a test. Call this before acting on a
    // different phone's controller, or its requests and saves would go through the other phone's
    // HTTP client and storage. `openPreferences` is a closure, so it picks up the opener that
    // `start()` puts in place later.
    setPlatform({ ...this.device.platform, http: this.http, openPreferences: () => this.open() });
  }

  seed(values: Record<string, StoredPreference>): void {
    // Puts values straight into the stored entries, past the write hook and any opened preference
    // store. Seed before the app starts, so that the values look like what an earlier run left
    // behind.
    for (const [key, value] of Object.entries(values)) this.storage.entries.set(key, value);
  }

  async signedInTo(account: Account): Promise<void> {
    // Puts the session token where the app keeps it, so the next start runs as signed in without
    // calling `authenticate`. Tests about ordinary merges use this, while tests about signing in
    // go through the controller.
    await this.device.platform.secureStore.write('auth_token', account.token);
  }

  async start(): Promise<AppController> {
    this.use();
    // A fresh opener over the same storage makes the new controller read what was really saved.
    // The previous controller is not stopped, so one left waiting on a held request still exists
    // but is no longer the one under test.
    this.open = openOnce(() => openPreferenceStore(this.storage));
    return this.device.started();
  }
}

/**
 * The same JSON form serves for the server's list and for the phone's stored list, so both sides
 * can begin with identical copies of a task.
 */
const task = (id: string, completed = false): JsonObject =>
  new TaskItem({ id, title: `task ${id}`, completed }).toJson();
/**
 * Returns sorted ids, not titles, so comparisons do not depend on list order. `map` makes a new
 * array first, so sorting leaves the controller's own list alone.
 */
const titles = (items: readonly { id: string }[]) => items.map((item) => item.id).sort();

describe('sign-in to an existing account with changes made offline', () => {
  it('keeps a task completed offline, a note deleted offline and an attachment id just received', async () => {
    const account = await newAccount();
    const phone = new Phone();
    // The attachment has a local path but no `remoteId`. The id can therefore only come from the
    // upload during sign-in, which is what the assertions below look for.
    const note = new NoteItem({ id: 'n-attached', title: 'Slides', attachments: [new NoteAttachment({ id: 'a1', name: 'slides.pdf', localPath: '/docs/slides.pdf' })] });
    const gone = new NoteItem({ id: 'n-gone', title: 'Old' });
    // The account holds what this phone had pushed before it went offline.
    await pushed(account, 'tasks', [task('t1')]);
    await pushed(account, 'notes', [note.toJson(), gone.toJson()]);
    phone.seed({ tasks: json([task('t1')]), notes: json([note.toJson(), gone.toJson()]) });
    // The upload reads the attachment from this path, so the file has to exist on the phone before
    // the sign-in.
    await phone.device.platform.files.writeBytes('/docs/slides.pdf', new TextEncoder().encode('%PDF-1.4'));
    const controller = await phone.start();
    // From here on the changes are made without a session. They exist only on the phone, while the
    // account still has the open task and both notes.
    await controller.continueOffline('Ada');
    await controller.toggleTask(controller.tasks[0]);
    await controller.deleteNote('n-gone');

    expect(await controller.authenticate(account.identifier, '', account.password, false)).toBeUndefined();

    const remoteId = controller.notes[0].attachments[0].remoteId;
    expect(remoteId).toEqual(expect.any(String));
    expect(controller.tasks.map((item) => item.completed)).toEqual([true]);
    expect(titles(controller.notes)).toEqual(['n-attached']);
    const [serverNote] = await onServer(account, 'notes');
    expect((await onServer(account, 'notes')).map((item) => item.id)).toEqual(['n-attached']);
    // The server's copy must carry the very id the phone holds. An id written back on the phone
    // but left out of the push would leave other phones with an attachment they cannot fetch.
    expect((serverNote.attachments as JsonObject[])[0].remoteId).toBe(remoteId);
    expect((await onServer(account, 'tasks')).map((item) => item.completed)).toEqual([true]);
  });
});

describe('pushes of one collection', () => {
  it('never let an older push land after a newer one', async () => {
    const account = await newAccount();
    const phone = new Phone();
    await phone.signedInTo(account);
    const controller = await phone.start();
    // Set after `start()`, so that requests made by the start itself cannot use up the hold meant
    // for the push of t1.
    const first = phone.http.hold('PUT', '/api/data/tasks');
    const adding = controller.addTask(new TaskItem({ id: 't1' }));
    await first.arrived;
    // The hold is already used up, so the HTTP client would let this push through. If the app sent
    // it at once, the waiting list with t1 alone would arrive last. Waiting for the first push to
    // finish is the app's own task.
    const second = controller.addTask(new TaskItem({ id: 't2' }));
    // Let the second push get as far as it can before the first one goes out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.release();
    await Promise.all([adding, second]);

    expect((await onServer(account, 'tasks')).map((item) => item.id).sort()).toEqual(['t1', 't2']);
    // Both pushes have been answered, so the unsent mark must be gone as well; a mark left behind
    // would mean the app still counts the list as unsent.
    expect(controller.dirtyResources.has('tasks')).toBe(false);
  });
});

describe('several phones on one account', () => {
  it('keeps each phone’s additions and keeps deleted items deleted', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    const phoneB = await b.start();

    a.use();
    await phoneA.addTask(new TaskItem({ id: 'from-a' }));
    b.use();
    // B started before A added its task, so it pushes a list without 'from-a'. The server must
    // read that as not knowing the task, not as having deleted it.
    await phoneB.addTask(new TaskItem({ id: 'from-b' }));
    expect((await onServer(account, 'tasks')).map((item) => item.id).sort()).toEqual(['from-a', 'from-b']);

    // B learns of A's task, A deletes it, then B pushes again with its copy of it.
    const phoneB2 = await b.start();
    expect(titles(phoneB2.tasks)).toEqual(['from-a', 'from-b']);
    a.use();
    // `phoneB2` still holds 'from-a' in memory and is not told of this deletion. Its next push is
    // the moment when the deleted task could come back.
    await phoneA.deleteTask('from-a');
    b.use();
    await phoneB2.toggleTask(phoneB2.tasks.find((item) => item.id === 'from-b') as TaskItem);
    expect((await onServer(account, 'tasks')).map((item) => [item.id, item.completed])).toEqual([['from-b', true]]);
    // The restart shows that B has also dropped its own copy, and that the account is not merely
    // hiding a task the phone still keeps.
    const phoneB3 = await b.start();
    expect(titles(phoneB3.tasks)).toEqual(['from-b']);
  });
});

describe('a phone last synced before the account forgot its deletions', () => {
  it('does not bring back an item deleted meanwhile, and keeps its own edit made since', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    a.use();
    for (const id of ['gone', 'edited', 'kept']) await phoneA.addTask(new TaskItem({ id }));
    // B starts after all three tasks exist, so it has synced each of them. A task it holds and the
    // account later lacks was therefore deleted elsewhere, not newly added on B.
    const phoneB = await b.start();
    expect(titles(phoneB.tasks)).toEqual(['edited', 'gone', 'kept']);

    a.use();
    await phoneA.deleteTask('gone');
    await phoneA.deleteTask('edited');
    // B ticks one of them offline, after its last sync: that change is the student's and stays.
    b.use();
    // Without this failure the tick would reach the server now. Failing the push keeps it as an
    // unsent change that has to survive until the next start.
    b.http.failNext('PUT', '/api/data/tasks');
    await phoneB.toggleTask(phoneB.tasks.find((item) => item.id === 'edited') as TaskItem);

    // B was away past the account's keeping time, which has since forgotten both deletions.
    const syncedAt = Number((b.storage.entries.get('tasksSyncedAt') as { value: string }).value);
    // Moves B's last sync 200 days back, which is 17,280,000,000 milliseconds. The stored value is
    // a string of milliseconds, hence the conversion both ways.
    b.storage.entries.set('tasksSyncedAt', { kind: 'string', value: String(syncedAt - 200 * 24 * 60 * 60 * 1000) });
    b.http.forgetDeletions('/api/data/tasks');
    const later = await b.start();
    const byId = (pairs: unknown[][]) => pairs.sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    // The account no longer has 'gone' or 'edited' and gives no list of deletions. B has to drop
    // 'gone', which it has not touched since its last sync, and keep 'edited', which it ticked
    // afterwards.
    expect(byId(later.tasks.map((item) => [item.id, item.completed]))).toEqual([['edited', true], ['kept', false]]);
    expect(byId((await onServer(account, 'tasks')).map((item) => [item.id, item.completed]))).toEqual([['edited', true], ['kept', false]]);
  });
});

describe('edits made while a merge waits', () => {
  it('keeps an edit made while the merge pushed the unsent list, even when its own push failed', async () => {
    const account = await newAccount();
    await pushed(account, 'tasks', [task('t1')]);
    const phone = new Phone();
    await phone.signedInTo(account);
    // t0 exists only on the phone and the list is marked unsent, so loading has to push before it
    // can settle the merge. That push is the one the test holds.
    phone.seed({ tasks: json([task('t1'), task('t0')]), dirtyResources: list(['tasks']) });
    const firstPush = phone.http.hold('PUT', '/api/data/tasks');
    // `newController` and `load` are used in place of `start()`, because the test must act while
    // the load is still waiting on its push.
    const controller = phone.device.newController();
    const loading = controller.load();
    await firstPush.arrived;
    // Added once the first push is already waiting, so it cannot fail that one. It hits the next
    // PUT of tasks, leaving the tick with no successful push of its own at that moment.
    phone.http.failNext('PUT', '/api/data/tasks');
    const toggling = controller.toggleTask(controller.tasks.find((item) => item.id === 't1') as TaskItem);
    firstPush.release();
    await Promise.all([loading, toggling]);

    expect(controller.tasks.find((item) => item.id === 't1')?.completed).toBe(true);
    // A correct list in memory is not enough: the tick must also have been stored as unsent, so
    // that a new run still has it and the server receives it.
    const next = await phone.start();
    expect(next.tasks.find((item) => item.id === 't1')?.completed).toBe(true);
    expect((await onServer(account, 'tasks')).find((item) => item.id === 't1')?.completed).toBe(true);
  });
});

describe('profile counters', () => {
  it('are not pushed down by a phone that continued offline', async () => {
    const account = await newAccount();
    await pushed(account, 'profile', [{ coins: 500, studyStreak: 40, gratitudeStreak: 3, attendanceStreak: 12, userName: 'Ada' }]);
    const phone = new Phone();
    // A phone with empty storage has earned nothing yet. Its low counters must not be taken for
    // newer values than the 500 coins and the streaks the account holds.
    const controller = await phone.start();
    await controller.continueOffline('Ada');

    await controller.authenticate(account.identifier, '', account.password, false);

    expect([controller.coins, controller.studyStreak, controller.gratitudeStreak, controller.attendanceStreak]).toEqual([500, 40, 3, 12]);
    expect(await onServer(account, 'profile')).toEqual([expect.objectContaining({ coins: 500, studyStreak: 40 })]);
  });
});

describe('switching accounts during a merge', () => {
  it('sends nothing of the first account with the second one’s session', async () => {
    const first = await newAccount();
    const second = await newAccount();
    await pushed(first, 'notes', [new NoteItem({ id: 'first-only', title: 'Private' }).toJson()]);
    const phone = new Phone();
    await phone.signedInTo(first);
    // The first session's download takes this one-shot hold. The second session reads the same
    // path later and is not stopped, so its merge can run while the old download is still waiting.
    const download = phone.http.hold('GET', '/api/data/notes');
    const controller = phone.device.newController();
    const loading = controller.load();
    await download.arrived;

    await controller.signOut();
    const signingIn = controller.authenticate(second.identifier, '', second.password, false);
    // The second session's own merge reads its notes while the first one's download is still held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    download.release();
    await Promise.all([loading, signingIn]);

    // If the first merge carried on after its download was released, 'first-only' would be pushed
    // with the second session's token or appear in the controller's list. Both must stay empty.
    expect(await onServer(second, 'notes')).toEqual([]);
    expect(controller.notes.map((note) => note.id)).toEqual([]);
  });
});

describe('a kill while the phone changes accounts', () => {
  // The number says how many store writes of the account change land before the kill. Running 0, 1
  // and 2 for both answers stops the change at a different step each time, so the order of those
  // writes matters as much as their content.
  it.each([
    ['keepApart', 0],
    ['keepApart', 1],
    ['keepApart', 2],
    ['add', 0],
    ['add', 1],
    ['add', 2],
  ] as const)('after %s and %i store writes sends neither account the other one’s lists', async (choice, writes) => {
    const first = await newAccount();
    const second = await newAccount();
    const phone = new Phone();
    await pushed(first, 'notes', [new NoteItem({ id: 'first-only', title: 'Mine' }).toJson()]);
    await pushed(second, 'notes', [new NoteItem({ id: 'second-only', title: 'Theirs' }).toJson()]);
    const controller = await phone.start();
    await controller.authenticate(first.identifier, '', first.password, false);
    expect(titles(controller.notes)).toEqual(['first-only']);

    // Armed after the first sign-in has finished, so the count covers writes of the account change
    // and not those that stored the first account's lists.
    const cut = phone.storage.cutAfter(writes);
    const signingIn = controller.authenticate(second.identifier, '', second.password, false, () => Promise.resolve(choice));
    // A killed sign-in may wait forever on its write, so awaiting it alone could hang. A sign-in
    // that needs no more writes than allowed finishes without a cut. Whichever comes first ends
    // the wait.
    await Promise.race([cut, signingIn]);
    phone.storage.heal();

    // After the restart the student signs in to each account in turn, keeping lists apart.
    const restarted = await phone.start();
    for (const account of [first, second]) {
      await restarted.authenticate(account.identifier, '', account.password, false, () => Promise.resolve('keepApart'));
    }

    expect((await onServer(first, 'notes')).map((item) => item.id)).toEqual(['first-only']);
    const reached = (await onServer(second, 'notes')).map((item) => String(item.id)).sort();
    // The first account's notes join the second only when the student chose to add them.
    expect(reached).toEqual(choice === 'add' && reached.includes('first-only') ? ['first-only', 'second-only'] : ['second-only']);
  });
});

describe('switching accounts while a task with a reminder is deleted', () => {
  it('deletes it from the account it was deleted in', async () => {
    const first = await newAccount();
    const second = await newAccount();
    const phone = new Phone();
    const controller = await phone.start();
    await controller.authenticate(first.identifier, '', first.password, false);
    await controller.addTask(new TaskItem({ id: 't0', title: 'Read' }));
    // 86,400,000,000 microseconds are one day, so this task is due tomorrow and gets a reminder,
    // while t0 has no due date. Deleting t1 therefore also means removing a reminder.
    await controller.addTask(new TaskItem({ id: 't1', title: 'Essay', dueAt: DateTime.fromEpochMicros(platform().clock.nowMicros() + 86_400_000_000) }));
    expect((await onServer(first, 'tasks')).map((item) => item.id).sort()).toEqual(['t0', 't1']);

    // The store is slow: the reminder's removal is still being written when the lists change hands.
    let land!: () => void;
    const landing = new Promise<void>((resolve) => (land = resolve));
    // Every store write now waits on the same promise, which keeps the deletion unfinished for as
    // long as the test needs.
    phone.storage.beforeWrite = () => landing;
    let asked!: () => void;
    const question = new Promise<void>((resolve) => (asked = resolve));
    const deleting = controller.deleteTask('t1');
    // The callback runs when the sign-in asks what to do with the lists. It signals the test at
    // that point, so the test goes on from a known step and not after a guessed delay.
    const switching = controller.authenticate(second.identifier, '', second.password, false, () => {
      asked();
      return Promise.resolve('keepApart');
    });
    await question;
    // A zero timeout lets the promise callbacks already queued run first, so the account change
    // gets as far as it can while the deletion still waits on its write.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The hook goes before the waiting writes are let through, so writes started from here on do
    // not pass through it.
    phone.storage.beforeWrite = null;
    land();
    await Promise.all([deleting, switching]);

    await controller.authenticate(first.identifier, '', first.password, false, () => Promise.resolve('keepApart'));
    // Back in the first account, t1 must be gone both here and on the server. A deletion applied
    // to whichever lists were current when the slow write ended would have missed it.
    expect(titles(controller.tasks)).toEqual(['t0']);
    expect((await onServer(first, 'tasks')).map((item) => item.id)).toEqual(['t0']);
  });
});

describe('a kill between store writes', () => {
  it('never leaves a changed list stored without its unsent mark', async () => {
    const account = await newAccount();
    await pushed(account, 'tasks', [task('t1')]);
    const phone = new Phone();
    phone.seed({ tasks: json([task('t1')]) });
    const controller = await phone.start();
    await controller.continueOffline('Ada');
    // The phone kills the app after the first write of the toggle has landed.
    void phone.storage.cutAfter(1);
    void controller.toggleTask(controller.tasks[0]);
    // Gives the toggle time to make its first write and run into the cut before the storage is
    // healed. Healing too early would let all its writes land and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    phone.storage.heal();

    const restarted = await phone.start();
    await restarted.authenticate(account.identifier, '', account.password, false);

    const completed = restarted.tasks[0].completed;
    // The toggle was stored together with its unsent mark, so the sign-in pushes it.
    expect((await onServer(account, 'tasks'))[0].completed).toBe(completed);
    // The comparison above would also hold if the tick had been lost on both sides. This line
    // rules that out.
    expect(completed).toBe(true);
  });
});

describe('a push sent just before a kill', () => {
  it('never lets a version it carried be made again for another edit after the restart', async () => {
    const account = await newAccount();
    const phone = new Phone();
    await pushed(account, 'notes', [new NoteItem({ id: 'n1', title: 'Plan', content: 'first' }).toJson()]);
    await phone.signedInTo(account);
    const controller = await phone.start();
    // The store stops landing writes: the edit is versioned in memory, a merge pushes it, and the app is killed.
    let land!: () => void;
    const landing = new Promise<void>((resolve) => (land = resolve));
    phone.storage.beforeWrite = () => landing;
    // Spreading the existing note keeps its id, so this replaces n1 and does not add a second
    // note.
    void controller.addNote(new NoteItem({ ...controller.notes[0], content: 'before the kill' }));
    // The save above is stuck on the store, so the merge is called directly to get the edit to the
    // server. The server then knows a version that the phone has not been able to store.
    void controller._mergeAccountData(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    phone.storage.kill();
    land();
    phone.storage.heal();

    // The clock has not moved; the restarted app edits the note before it hears from the account.
    phone.http.failNext('GET', '/api/data/notes');
    const restarted = await phone.start();
    // This run has read 'first' from storage and knows nothing of the edit already sent. If it
    // gave the new text the same version as that edit, the server would have two contents under
    // one version and no way to tell the later one.
    await restarted.addNote(new NoteItem({ ...restarted.notes[0], content: 'after the restart' }));
    await restarted._mergeAccountData(false);

    expect(restarted.notes.map((note) => note.content)).toEqual(['after the restart']);
    expect((await onServer(account, 'notes')).map((note) => note.content)).toEqual(['after the restart']);
  });
});

describe('the first start after an update to item versions', () => {
  it('keeps the changes the earlier version had not sent: a tick, a deletion and goal progress', async () => {
    const account = await newAccount();
    const phone = new Phone();
    // The target date is fixed, so two goals made here differ in their progress and nothing else.
    const goal = (progress: number) => new GoalItem({ id: 'g1', title: 'Read', targetDate: DateTime.local(2026, 12, 1), progress }).toJson();
    await pushed(account, 'tasks', [task('t1'), task('t2')]);
    await pushed(account, 'goals', [goal(0.2)]);
    await pushed(account, 'notes', [new NoteItem({ id: 'n1', title: 'Kept' }).toJson()]);
    await phone.signedInTo(account);
    // Written by the earlier version: lists and their unsent marks, no versions.
    phone.seed({
      tasks: json([task('t1', true)]),
      goals: json([goal(0.8)]),
      notes: json([new NoteItem({ id: 'n1', title: 'Kept' }).toJson()]),
      dirtyResources: list(['goals', 'tasks']),
    });

    const controller = await phone.start();

    expect(controller.tasks.map((item) => [item.id, item.completed])).toEqual([['t1', true]]);
    expect(controller.goals.map((item) => item.progress)).toEqual([0.8]);
    expect(titles(controller.notes)).toEqual(['n1']);
    expect((await onServer(account, 'tasks')).map((item) => [item.id, item.completed])).toEqual([['t1', true]]);
    expect((await onServer(account, 'goals')).map((item) => item.progress)).toEqual([0.8]);
    // A second start shows that the result is settled: t2 must not return and the goal must not
    // fall back to 0.2 once the lists have versions.
    const again = await phone.start();
    expect(again.tasks.map((item) => [item.id, item.completed])).toEqual([['t1', true]]);
    expect(again.goals.map((item) => item.progress)).toEqual([0.8]);
  });
  it('keeps an unsent edit of an item another phone, its clock a little ahead, had versioned', async () => {
    const account = await newAccount();
    const phone = new Phone();
    const note = (content: string) => new NoteItem({ id: 'n1', title: 'Plan', content }).toJson();
    // Within the leeway the server allows, so it keeps this version as it is.
    const ahead = `${String(Date.now() + 2 * 60_000).padStart(15, '0')}-000000-otherphone`;
    // Sent directly because `pushed` cannot give an item a chosen version. The result looks like a
    // push from another phone that already uses versions.
    const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: [note('first')], versions: { n1: ahead }, deleted: {} }),
    });
    expect(reply.status).toBe(200);
    await phone.signedInTo(account);
    // The earlier version had merged the note, then edited it offline.
    phone.seed({ notes: json([note('edited offline')]), dirtyResources: list(['notes']) });

    const controller = await phone.start();

    // A version taken from this phone's own clock would be lower than the one two minutes ahead,
    // and the offline text would lose. The unsent mark has to count for more than the clocks here.
    expect(controller.notes.map((item) => item.content)).toEqual(['edited offline']);
    expect((await onServer(account, 'notes')).map((item) => item.content)).toEqual(['edited offline']);
  });
  it('keeps a deletion made before the first merge of an item another phone, its clock a little ahead, had versioned', async () => {
    const account = await newAccount();
    const phone = new Phone();
    const note = (id: string) => new NoteItem({ id, title: id }).toJson();
    const ahead = `${String(Date.now() + 2 * 60_000).padStart(15, '0')}-000000-otherphone`;
    const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: [note('n1'), note('n2')], versions: { n1: ahead, n2: ahead }, deleted: {} }),
    });
    expect(reply.status).toBe(200);
    await phone.signedInTo(account);
    phone.seed({ notes: json([note('n1'), note('n2')]), dirtyResources: list(['notes']) });
    // The first merge of the notes fails, and the student deletes one before the next.
    phone.http.failNext('GET', '/api/data/notes');
    const controller = await phone.start();
    // The merge could not read the notes, so the phone has not learned the version of n1 that the
    // account holds. The deletion must still win over that version, although its time is two
    // minutes ahead of this phone's clock.
    await controller.deleteNote('n1');

    await controller._mergeAccountData(false);

    expect(titles(controller.notes)).toEqual(['n2']);
    expect((await onServer(account, 'notes')).map((item) => item.id)).toEqual(['n2']);
  });
  it.each([
    ['keeps a deletion of the copy the account holds', 'n1', ['n2']],
    ['keeps an edit another phone made since, which the deletion never saw', 'n1, edited on another phone', ['n1', 'n2']],
  ])('%s, made while signed out before anything was versioned', async (_case, accountTitle, expected) => {
    const account = await newAccount();
    const phone = new Phone();
    const note = (id: string, title = id) => new NoteItem({ id, title }).toJson();
    // One minute in the past, so a deletion made now is later by the clock in both cases. Time
    // alone would remove the edited note too, and the second case shows that it must not.
    const versioned = `${String(Date.now() - 60_000).padStart(15, '0')}-000000-otherphone`;
    const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: [note('n1', accountTitle), note('n2')], versions: { n1: versioned, n2: versioned }, deleted: {} }),
    });
    expect(reply.status).toBe(200);
    phone.seed({ notes: json([note('n1'), note('n2')]), dirtyResources: list(['notes']) });
    const controller = await phone.start();
    await controller.continueOffline('Ada');
    // The first save of the list is this deletion: the copy it removes has no version yet, and the
    // push that goes ahead of the first merge leaves the account's copy standing.
    await controller.deleteNote('n1');

    expect(await controller.authenticate(account.identifier, '', account.password, false)).toBeUndefined();

    expect(titles(controller.notes)).toEqual(expected);
    expect((await onServer(account, 'notes')).map((item) => item.id).sort()).toEqual(expected);
    // The same list after another start shows that the decision was stored, and that the deletion
    // is not applied again or undone by the next merge.
    expect(titles((await phone.start()).notes)).toEqual(expected);
  });
  it('finishes the update at a later start when the first could not merge', async () => {
    const account = await newAccount();
    const phone = new Phone();
    const note = (content: string) => new NoteItem({ id: 'n1', title: 'Plan', content }).toJson();
    const ahead = `${String(Date.now() + 2 * 60_000).padStart(15, '0')}-000000-otherphone`;
    const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items: [note('first'), new NoteItem({ id: 'n2', title: 'Gone' }).toJson()], versions: { n1: ahead, n2: ahead }, deleted: {} }),
    });
    expect(reply.status).toBe(200);
    await phone.signedInTo(account);
    phone.seed({ notes: json([note('edited offline'), new NoteItem({ id: 'n2', title: 'Gone' }).toJson()]), dirtyResources: list(['notes']) });
    // The first start cannot reach the notes, the student deletes one, and the app is closed.
    phone.http.failNext('GET', '/api/data/notes');
    const first = await phone.start();
    // By now the phone has two unsent changes, the offline text of n1 and this deletion, and no
    // merge of the notes behind either of them. Both have to last until the next start.
    await first.deleteNote('n2');

    const controller = await phone.start();

    expect(controller.notes.map((item) => item.content)).toEqual(['edited offline']);
    expect((await onServer(account, 'notes')).map((item) => item.content)).toEqual(['edited offline']);
  });
});

describe('coins', () => {
  it('earned on two phones of one account add up on both and on the server', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await pushed(account, 'tasks', [task('ta'), task('tb')]);
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    // Both phones start before either task is ticked, so neither knows of the other's coin when it
    // earns its own.
    const phoneB = await b.start();

    a.use();
    await phoneA.toggleTask(phoneA.tasks.find((item) => item.id === 'ta') as TaskItem);
    b.use();
    await phoneB.toggleTask(phoneB.tasks.find((item) => item.id === 'tb') as TaskItem);
    const [againA, againB] = [await a.start(), await b.start()];

    // Each phone earned one coin from the same starting point. Sending plain totals would write 1
    // over 1 and leave 1; the expected 2 needs each phone's earnings to be counted separately.
    expect([againA.coins, againB.coins]).toEqual([2, 2]);
    expect((await onServer(account, 'profile'))[0].coins).toBe(2);
  });

  it('earned by a tick are kept when the app is killed while the tasks push is under way', async () => {
    const account = await newAccount();
    await pushed(account, 'tasks', [task('t1')]);
    const phone = new Phone();
    await phone.signedInTo(account);
    const controller = await phone.start();
    // This hold is not released, so the first controller stays inside its push for good. The
    // restarted one can push tasks normally, because the hold was used up by then.
    const push = phone.http.hold('PUT', '/api/data/tasks');
    void controller.toggleTask(controller.tasks[0]);
    // Killed while the push is under way: it never returns, so nothing after it runs.
    await push.arrived;

    const restarted = await phone.start();
    expect(restarted.tasks[0].completed).toBe(true);
    // Exactly one coin: zero would mean it was to be saved after the push, and two would mean the
    // restart paid for the same tick again.
    expect(restarted.coins).toBe(1);
    expect((await onServer(account, 'profile'))[0].coins).toBe(1);
  });
});

describe('ids written back after an operation', () => {
  it('do not bring back a task another phone deleted while the push that added it was answered', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    // Holds the reply and not the request, so the server already has t1 while A still waits. B can
    // then find the task and delete it before A goes on.
    const reply = a.http.hold('PUT', '/api/data/tasks', true);
    const due = DateTime.fromEpochMicros(platform().clock.nowMicros() + 86_400_000_000);
    const adding = phoneA.addTask(new TaskItem({ id: 't1', title: 'Essay', dueAt: due }));
    await reply.arrived;
    const phoneB = await b.start();
    await phoneB.deleteTask('t1');
    // Starting B made it the current platform. A has to be current again before its reply is
    // released, because the rest of its `addTask` runs on whatever platform is set then.
    a.use();
    reply.release();
    await adding;

    // After the reply A still has to write back the id of the task's reminder. Saving its whole
    // copy of t1 for that would count as a new edit and bring the deleted task back.
    expect(await onServer(account, 'tasks')).toEqual([]);
    expect((await a.start()).tasks).toEqual([]);
  });

  it('keep another phone’s later edit, and the edit keeps the written-back id', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    const reply = a.http.hold('PUT', '/api/data/tasks', true);
    const adding = phoneA.addTask(new TaskItem({ id: 't1', title: 'Essay', dueAt: DateTime.fromEpochMicros(platform().clock.nowMicros() + 86_400_000_000) }));
    await reply.arrived;
    const phoneB = await b.start();
    await phoneB.toggleTask(phoneB.tasks[0]);
    a.use();
    reply.release();
    await adding;
    // The id given to the reminder once the task had been pushed. It is read from A's list before
    // the restart, so the check below can tell whether the same id survived.
    const alarmId = phoneA.tasks[0].alarmId;
    expect(alarmId).toEqual(expect.any(Number));

    expect((await onServer(account, 'tasks')).map((item) => item.completed)).toEqual([true]);
    const restarted = await a.start();
    // Both halves must be present after the restart: the tick made on B and the id written back on
    // A. Choosing one whole copy of the task over the other would lose one of them.
    expect(restarted.tasks.map((item) => [item.completed, item.alarmId])).toEqual([[true, alarmId]]);
  });
});

describe('a deletion and an edit that did not know of each other', () => {
  // Leaves both phones started and holding the same synced note, with B as the current platform. A
  // test must call `a.use()` before it acts on A.
  async function twoPhonesWithNote() {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await pushed(account, 'notes', [new NoteItem({ id: 'n1', title: 'Draft' }).toJson()]);
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    const phoneB = await b.start();
    return { account, a, b, phoneA, phoneB };
  }
  const edited = (controller: AppController) => new NoteItem({ ...controller.notes[0], title: 'Essay, second draft' });

  it.each([
    ['the deletion reaches the server first', true],
    ['the edit reaches the server first', false],
  ])('keeps the edit when %s', async (_case, deletionFirst) => {
    const { account, a, b, phoneA, phoneB } = await twoPhonesWithNote();
    a.use();
    // A edits offline: its push fails and it sends the edit later. B deletes a minute after, by its clock.
    a.device.platform.clock.advanceMillis(60_000);
    a.http.failNext('PUT', '/api/data/notes');
    await phoneA.addNote(edited(phoneA));
    b.use();
    // A's clock was moved one minute ahead and B's two, so the deletion is the later change by
    // time. The edit is still expected to stay, because B deleted the note without having seen it.
    b.device.platform.clock.advanceMillis(120_000);
    if (!deletionFirst) b.http.failNext('PUT', '/api/data/notes');
    await phoneB.deleteNote('n1');
    // The phone whose push failed sends it at its next start; then both start again.
    await (deletionFirst ? a : b).start();
    // Array elements are awaited in order, so A starts fully before B, and B is the current
    // platform afterwards. These starts let both phones hear the outcome before they are compared.
    const [againA, againB] = [await a.start(), await b.start()];

    expect((await onServer(account, 'notes')).map((item) => item.title)).toEqual(['Essay, second draft']);
    expect([againA.notes.map((note) => note.title), againB.notes.map((note) => note.title)]).toEqual([
      ['Essay, second draft'],
      ['Essay, second draft'],
    ]);
  });

  it('lets a deletion made after seeing the edit win', async () => {
    const { account, a, b, phoneA } = await twoPhonesWithNote();
    a.use();
    await phoneA.addNote(edited(phoneA));
    // B's clock is behind A's: what decides is that B saw the edit.
    b.device.platform.clock.advanceMillis(-60_000);
    // A new start after A's push, so B holds the edited title before it deletes. The assertion
    // below makes sure of that, since the test means nothing otherwise.
    const phoneB = await b.start();
    expect(phoneB.notes.map((note) => note.title)).toEqual(['Essay, second draft']);
    // B's clock stands a minute back, so by time alone this deletion would look older than the
    // edit it follows. Having seen the edit is what must make it count as later.
    await phoneB.deleteNote('n1');

    expect(await onServer(account, 'notes')).toEqual([]);
    expect((await a.start()).notes).toEqual([]);
  });
});

describe('a phone whose clock is a year ahead', () => {
  it('does not win over a later edit on a phone with the right time', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await pushed(account, 'notes', [new NoteItem({ id: 'n1', title: 'Draft' }).toJson()]);
    b.device.platform.clock.set(new Date());
    // 365 days ahead. Taken at face value, a version made from this clock would beat every edit
    // made on the other phone for a year.
    a.device.platform.clock.set(new Date(Date.now() + 365 * 24 * 60 * 60 * 1000));
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    const phoneB = await b.start();

    a.use();
    await phoneA.addNote(new NoteItem({ ...phoneA.notes[0], title: 'From the phone a year ahead' }));
    b.use();
    b.device.platform.clock.advanceMillis(60_000);
    // B has not started again since A's edit, so it still edits the copy titled 'Draft'. The two
    // edits do not know of each other, and the real order in time should decide.
    await phoneB.addNote(new NoteItem({ ...phoneB.notes[0], title: 'Later, on the right time' }));
    const [againA, againB] = [await a.start(), await b.start()];

    expect((await onServer(account, 'notes')).map((item) => item.title)).toEqual(['Later, on the right time']);
    expect([againA.notes[0].title, againB.notes[0].title]).toEqual(['Later, on the right time', 'Later, on the right time']);
  });
});

describe('a phone whose clock is a minute behind', () => {
  it('keeps an edit it makes after another phone deleted the note without seeing it', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    await pushed(account, 'notes', [new NoteItem({ id: 'n1', title: 'Draft' }).toJson()]);
    a.device.platform.clock.set(new Date());
    b.device.platform.clock.set(new Date(Date.now() - 60_000));
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    const phoneB = await b.start();
    // A edits the note and then deletes it; B, not yet told, edits the copy it holds seconds later.
    a.use();
    a.device.platform.clock.advanceMillis(1_000);
    await phoneA.addNote(new NoteItem({ ...phoneA.notes[0], title: 'Second draft' }));
    a.device.platform.clock.advanceMillis(1_000);
    await phoneA.deleteNote('n1');
    b.use();
    // Measured from the same moment, A deleted at +2 seconds, while B's clock now reads -60 + 5 =
    // -55 seconds. The later edit thus carries an earlier time than the deletion, and it must be
    // kept all the same.
    b.device.platform.clock.advanceMillis(5_000);
    await phoneB.addNote(new NoteItem({ ...phoneB.notes[0], title: 'Edited later, on the phone behind' }));

    expect((await onServer(account, 'notes')).map((item) => item.title)).toEqual(['Edited later, on the phone behind']);
    expect((await a.start()).notes.map((note) => note.title)).toEqual(['Edited later, on the phone behind']);
  });
});

describe('a deletion from a phone whose clock jumped a year ahead', () => {
  it('does not remove an edit another phone made on its note', async () => {
    const account = await newAccount();
    const a = new Phone();
    const b = new Phone();
    a.device.platform.clock.set(new Date());
    b.device.platform.clock.set(new Date());
    await a.signedInTo(account);
    await b.signedInTo(account);
    const phoneA = await a.start();
    // Until the next reply tells it the server's time, A versions by its own clock: the server clamps the note's.
    a.device.platform.clock.advanceMillis(365 * 24 * 60 * 60 * 1000);
    await phoneA.addNote(new NoteItem({ id: 'n1', title: 'Draft' }));
    // B downloads the note with the version the server stored for it, so the edit on the next line
    // builds on that version and not on the one A made from its own clock.
    const phoneB = await b.start();
    await phoneB.addNote(new NoteItem({ ...phoneB.notes[0], title: 'Edited on the other phone' }));
    // A deletes its copy before it hears of the edit.
    a.use();
    // A's deletion is based on the note as A wrote it. A year-ahead time on that copy must not
    // make the deletion look as if it had followed B's edit.
    await phoneA.deleteNote('n1');

    expect((await onServer(account, 'notes')).map((item) => item.title)).toEqual(['Edited on the other phone']);
    expect((await a.start()).notes.map((note) => note.title)).toEqual(['Edited on the other phone']);
    // Checked again after A's restart, because that start merges and could have sent the deletion
    // a second time. The edit has to be there afterwards as well.
    expect((await onServer(account, 'notes')).map((item) => item.title)).toEqual(['Edited on the other phone']);
  });
});
