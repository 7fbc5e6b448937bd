// Seeded simulation of phones syncing with the real server over loopback: each device is an
// AppController on in-memory stores with a clock of its own, its requests held, reordered, dropped
// or their replies lost, its store writes slow and cut short by kills, with restarts, sign-outs,
// a second account, an old client without versions and upgrades from a store without them between
// the student's edits in every synced collection. After a final restart and sync every device and
// the server must hold an outcome the student's changes allow for every item, nothing deleted may
// come back, no id may appear twice, and no coin earned may be missing.
import { SYNCED_COLLECTIONS, type SyncedCollection } from '@lurvo/shared/resources';
import { setPlatform, type Platform } from '../../platform';
import type { StoredPreference } from '../../platform/prefs/types';
import type { AppController } from '../../core/controller/appController';
import type { DeviceCopy } from '../../core/controller/deviceCopy';
import type { ForeignListsChoice } from '../../core/controller/keptLists';
import { DiaryEntry, GeminiChat, GoalItem, GratitudeEntry, NoteAttachment, NoteItem, QuizAttempt, TaskItem, type JsonObject } from '../../core/records';
import { DateTime } from '../../core/dateTime';
import { coinCountsOf } from '../../core/sync/coinCounts';
import { context, Random, SimDevice, sleep, WorldTime, type Fault } from './simDevice';
import { allowedStates, listOf, stateOf, type Change, type State } from './simModel';
import { legacyClient, writeOldVersionStore } from './oldClients';

export { Random, FAULTS, type Fault } from './simDevice';
export { allowedStates } from './simModel';

/** The version a phone holds for an item; undefined when it holds none. */
function versionOn(controller: AppController, collection: SyncedCollection, id: string): string | undefined {
  return (controller as unknown as { device: DeviceCopy }).device.versionsOf(collection).versions.get(id);
}

/** The version of the phone's own change it holds for an item: one that came from elsewhere with the same look is not it. */
function ownVersionOn(controller: AppController, collection: SyncedCollection, id: string): string | undefined {
  const version = versionOn(controller, collection, id);
  return version?.endsWith(`-${controller._syncDeviceId()}`) === true ? version : undefined;
}

function stateOn(controller: AppController, collection: SyncedCollection, id: string): State {
  const item = listOf(controller, collection).find((candidate) => candidate.id === id);
  return item === undefined ? null : stateOf(collection, item.toJson());
}

export interface SimOptions {
  seed: number;
  devices: number;
  /** The server's instances, one base URL each; every request goes to one the seed picks. */
  baseUrls: readonly string[];
  faults: ReadonlySet<Fault>;
  steps?: number;
}

export interface SimResult {
  seed: number;
  devices: number;
  lostEdits: number;
  resurrected: number;
  duplicatedIds: number;
  coinsShort: number;
  leaked: number;
  problems: string[];
}

/** One account the run signs in to, with every change made to its lists. */
export interface Account {
  identifier: string;
  password: string;
  history: Map<string, Change[]>;
}

/** A change under way on one phone, so its version can be taken when the phone stores it. */
interface OpenChange {
  collection: SyncedCollection;
  id: string;
  entry: Change;
  /** Made by an operation still running (not seeded by a sign-in or an upgrade). */
  running?: boolean;
  /**
   * The same change in the account the phone's lists were added to while it ran: it ends in that
   * account's copy, and in the one it began in only if it got there first.
   */
  handedTo?: OpenChange;
}

let platformInstalled = false;

/** Every device sees its own platform: code running for a device carries it in its async context. */
function installPlatform(): void {
  if (platformInstalled) return;
  platformInstalled = true;
  const forDevice = new Proxy({} as Platform, {
    get(_target, key) {
      const running = context.getStore();
      if (running === undefined) throw new Error('Platform used outside a simulated device.');
      return running.device.platform[key as keyof Platform];
    },
  });
  setPlatform(forDevice);
}

export async function json(response: Response): Promise<JsonObject> {
  return (await response.json()) as JsonObject;
}

export async function signIn(baseUrl: string, account: Account, register = false): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/auth/${register ? 'register' : 'login'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: account.identifier, password: account.password, name: 'Sim' }),
  });
  return (await json(reply)).token as string;
}

function textOf(entry: StoredPreference | undefined): string | undefined {
  return entry?.kind === 'string' ? entry.value : undefined;
}

export async function runSimulation(options: SimOptions): Promise<SimResult> {
  installPlatform();
  const { seed, baseUrls, faults } = options;
  const baseUrl = baseUrls[0];
  const rng = new Random(seed);
  const steps = options.steps ?? rng.int(25, 50);
  const network = { healed: false };
  const world = new WorldTime();
  const unique = `${seed}-${options.devices}-${process.pid}-${Date.now()}`;
  const accounts: Account[] = [{ identifier: `sim-${unique}@example.org`, password: 'simulated password', history: new Map() }];
  if (faults.has('twoAccounts')) accounts.push({ identifier: `sim-q-${unique}@example.org`, password: 'another simulated password', history: new Map() });
  const [main] = accounts;
  const registered = await json(
    await fetch(`${baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: main.identifier, password: main.password, name: 'Sim' }),
    }),
  );
  const token = registered.token as string;
  const mainUser = (registered.user ?? {}) as JsonObject;
  const mainId = typeof mainUser.id === 'string' ? mainUser.id : '';
  for (const other of accounts.slice(1)) await signIn(baseUrl, other, true);

  // An old client's items that a phone still on an earlier version never held are, at its first
  // start with versions, taken as its deletions (it cannot tell them apart): a run has one or the other.
  const oldVersions = faults.has('legacyClient') && faults.has('upgrade') ? rng.pick(['legacyClient', 'upgrade'] as const) : faults.has('legacyClient') ? 'legacyClient' : faults.has('upgrade') ? 'upgrade' : undefined;
  const devices = Array.from({ length: options.devices }, (_, i) => new SimDevice(i, rng, faults, network, world, baseUrls));
  const open = new Map<SimDevice, Set<OpenChange>>(devices.map((device) => [device, new Set()]));
  /**
   * Unsent changes an earlier version left in the store: they stay there through kills, and get
   * their versions in the writes up to the one that ends the update (it drops the list's mark).
   */
  const upgradeEdits = new Map<SimDevice, Set<OpenChange>>(devices.map((device) => [device, new Set()]));
  const busy = new Set<string>();
  /** Phones the second account signed in on: lists kept apart for it may wait there. */
  const visitedSecond = new Set<SimDevice>();
  /** The most coins each device's count was known to hold in a store of the main account. */
  const earned = new Map<string, number>();
  let nextItem = 0;

  const inDevice = <T>(device: SimDevice, work: () => T): T => context.run({ device, epoch: device.epoch }, work);

  const accountFor = (identifier: string): Account => accounts.find((account) => account.identifier === identifier) ?? main;
  const accountOf = (controller: AppController): Account => accountFor(controller.userIdentifier);

  for (const device of devices) {
    device.storage.onWrite = (phase, keys) => {
      const controller = device.controller;
      if (phase === 'asked' && controller !== null) {
        // The write holds the app's memory as it is now: an edit it carries has its version.
        const upgrading = upgradeEdits.get(device) ?? new Set();
        for (const opened of [...(open.get(device) ?? []), ...upgrading]) {
          const { collection, id, entry } = opened;
          if (!keys.includes(collection)) continue;
          // A change the phone's earlier version stored is done: its versions are the ones this
          // version gives it, again at the first merge, so the latest one while it still shows counts.
          const upgraded = entry.status === 'done' || upgrading.has(opened);
          if ((entry.version === undefined || upgraded) && entry.state !== null && stateOn(controller, collection, id) === entry.state) {
            entry.version = ownVersionOn(controller, collection, id) ?? entry.version;
          }
        }
      }
      if (phase === 'landed') {
        // The write that dropped a list's mark ended its update: its versions are the ones taken above.
        const upgrading = upgradeEdits.get(device) ?? new Set();
        for (const opened of upgrading) {
          const mark = `${opened.collection}Unversioned`;
          if (keys.includes(mark) && !device.storage.entries.has(mark)) upgrading.delete(opened);
        }
        const owner = textOf(device.storage.entries.get('userIdentifier')) ?? '';
        if (owner !== '' && owner !== main.identifier) return;
        const counts = coinCountsOf(JSON.parse(textOf(device.storage.entries.get('coinsByDevice')) ?? '{}'));
        for (const [id, count] of Object.entries(counts)) earned.set(id, Math.max(earned.get(id) ?? 0, count));
      }
    };
    // Some phones hold a session from an earlier start; the others begin offline and sign in later.
    if (device.index === 0 || rng.chance(0.6)) {
      await device.base.secureStore.write('auth_token', device.index === 0 ? token : await signIn(baseUrl, main));
      // As the sign-in then left them: the phone's lists belong to the account.
      device.storage.entries.set('userIdentifier', { kind: 'string', value: main.identifier });
      device.storage.entries.set('accountId', { kind: 'string', value: mainId });
    }
    // A phone still on a version without item versions starts this one later in the run.
    if (oldVersions === 'upgrade' && device.index > 0 && rng.chance(0.5)) device.upgradeLater = true;
    else inDevice(device, () => device.start());
  }

  const historyOf = (account: Account, collection: SyncedCollection, id: string): Change[] => {
    const key = `${collection}/${id}`;
    const list = account.history.get(key) ?? [];
    account.history.set(key, list);
    return list;
  };

  /** An edit made before the first merge of an update is versioned again by that merge: its version is taken until then. */
  const keepWhileUpgrading = (device: SimDevice, opened: OpenChange) => {
    if (opened.entry.state !== null && device.storage.entries.has(`${opened.collection}Unversioned`)) upgradeEdits.get(device)?.add(opened);
  };

  /** Records a change and runs the operation that makes it. */
  const change = (device: SimDevice, collection: SyncedCollection, id: string, state: State, run: () => Promise<unknown>) => {
    const controller = device.controller as AppController;
    const busyKey = `${device.index}/${collection}/${id}`;
    const entry: Change = { state, status: 'pending', device: device.index, base: versionOn(controller, collection, id), from: stateOn(controller, collection, id), startedAt: performance.now(), madeAt: Date.now() };
    historyOf(accountOf(controller), collection, id).push(entry);
    const opened: OpenChange = { collection, id, entry, running: true };
    open.get(device)?.add(opened);
    busy.add(busyKey);
    const settle = (settled: Change, status: Change['status']) => {
      settled.status = status;
      settled.settledAt = performance.now();
      if (settled.version === undefined && settled.state !== null && stateOn(controller, collection, id) === settled.state) settled.version = ownVersionOn(controller, collection, id);
    };
    // A kill leaves it uncertain (see killDevice): it may or may not have reached the store.
    device.track(inDevice(device, run), () => {
      const handedTo = opened.handedTo;
      settle(entry, handedTo === undefined ? 'done' : 'uncertain');
      if (handedTo !== undefined) {
        settle(handedTo.entry, 'done');
        open.get(device)?.delete(handedTo);
      }
      open.get(device)?.delete(opened);
      busy.delete(busyKey);
      keepWhileUpgrading(device, opened);
    });
  };

  /** Starts an operation whose change shows in memory at once, and records it as what the student now sees. */
  const changeNow = (device: SimDevice, collection: SyncedCollection, id: () => string, operation: () => Promise<unknown>) => {
    const controller = device.controller as AppController;
    const before = new Map(listOf(controller, collection).map((item) => [item.id, { base: versionOn(controller, collection, item.id), from: stateOf(collection, item.toJson()) }]));
    let done: Promise<unknown> = Promise.resolve();
    inDevice(device, () => {
      done = operation();
    });
    const changed = id();
    const state = stateOn(controller, collection, changed);
    change(device, collection, changed, state, () => done);
    const history = historyOf(accountOf(controller), collection, changed);
    Object.assign(history[history.length - 1], before.get(changed) ?? { base: undefined, from: null });
  };

  const killDevice = (device: SimDevice) => {
    device.kill();
    for (const opened of open.get(device) ?? []) {
      if (opened.entry.status === 'pending') opened.entry.status = 'uncertain';
      keepWhileUpgrading(device, opened);
    }
    open.get(device)?.clear();
    for (const key of [...busy]) if (key.startsWith(`${device.index}/`)) busy.delete(key);
  };

  const editable = <T extends { id: string }>(device: SimDevice, collection: SyncedCollection, items: readonly T[]) =>
    items.filter((item) => !busy.has(`${device.index}/${collection}/${item.id}`));

  const later = (device: SimDevice, days: number) => inDevice(device, () => DateTime.fromEpochMicros(device.clock.nowMicros() + days * 86_400_000_000));

  /** The student signs in; when the phone holds another account's lists, the seed answers the question. */
  const authenticate = (device: SimDevice, controller: AppController, account: Account) => {
    const choice: ForeignListsChoice = rng.chance(0.5) ? 'add' : 'keepApart';
    const previous = accountOf(controller);
    if (account !== main) visitedSecond.add(device);
    const seeded: OpenChange[] = [];
    const ask = () => {
      if (choice === 'add') {
        // The phone's lists join the account signing in, as they are now; what the other account
        // had not received of them stays with the one the student added them to.
        for (const changes of previous.history.values()) {
          for (const change of changes) if (change.device === device.index && change.status === 'done') change.status = 'uncertain';
        }
        for (const collection of SYNCED_COLLECTIONS) {
          for (const item of listOf(controller, collection)) {
            const state = stateOf(collection, item.toJson());
            const version = versionOn(controller, collection, item.id);
            historyOf(previous, collection, item.id).push({ state: null, status: 'uncertain', device: device.index, base: version, from: state, startedAt: performance.now() });
            const entry: Change = { state, status: 'pending', device: device.index, version, startedAt: performance.now() };
            historyOf(account, collection, item.id).push(entry);
            seeded.push({ collection, id: item.id, entry });
            open.get(device)?.add(seeded[seeded.length - 1]);
          }
        }
        // A change still running lands in the lists it finds when it reaches them: the added ones.
        for (const opened of [...(open.get(device) ?? [])]) {
          if (opened.running !== true || opened.entry.status !== 'pending' || opened.handedTo !== undefined) continue;
          const entry: Change = { ...opened.entry };
          historyOf(account, opened.collection, opened.id).push(entry);
          opened.handedTo = { collection: opened.collection, id: opened.id, entry };
          open.get(device)?.add(opened.handedTo);
        }
      }
      return Promise.resolve(choice);
    };
    device.switching = accountOf(controller) !== account;
    device.sessionBusy = true;
    // A kill during the switch leaves the added lists uncertain (see killDevice).
    device.track(inDevice(device, () => controller.authenticate(account.identifier, 'Sim', account.password, false, ask)), () => {
      device.sessionBusy = false;
      device.switching = false;
      for (const opened of seeded) {
        opened.entry.status = 'done';
        opened.entry.settledAt = performance.now();
        open.get(device)?.delete(opened);
      }
    });
  };

  const actions: [number, (device: SimDevice, controller: AppController) => void][] = [
    [10, (device, controller) => {
      const id = `d${device.index}-${nextItem++}`;
      const dueAt = faults.has('dueDates') && rng.chance(0.5) ? later(device, rng.int(1, 30)) : null;
      const task = inDevice(device, () => new TaskItem({ id, title: `task ${id}`, dueAt }));
      change(device, 'tasks', id, stateOf('tasks', task.toJson()), () => controller.addTask(task));
    }],
    [9, (device, controller) => {
      const candidates = editable(device, 'tasks', controller.tasks);
      if (candidates.length === 0) return;
      const task = rng.pick(candidates);
      changeNow(device, 'tasks', () => task.id, () => controller.toggleTask(task));
    }],
    [4, (device, controller) => {
      const candidates = editable(device, 'tasks', controller.tasks);
      if (candidates.length === 0) return;
      const task = rng.pick(candidates);
      change(device, 'tasks', task.id, null, () => controller.deleteTask(task.id));
    }],
    [7, (device, controller) => {
      const id = `n${device.index}-${nextItem++}`;
      const attachments: NoteAttachment[] = [];
      if (faults.has('attachments') && rng.chance(0.5)) {
        const path = `${device.base.files.documentsDir}/picked-${id}.txt`;
        void device.base.files.writeText(path, `file of ${id}`);
        attachments.push(new NoteAttachment({ id: `a-${id}`, name: `file ${id}.txt`, mimeType: 'text/plain', localPath: path, size: 12 }));
      }
      const note = inDevice(device, () => new NoteItem({ id, title: `note ${id}`, content: 'first', updatedAt: DateTime.now(), attachments }));
      change(device, 'notes', id, stateOf('notes', note.toJson()), () => controller.addNote(note));
    }],
    [8, (device, controller) => {
      const candidates = editable(device, 'notes', controller.notes);
      if (candidates.length === 0) return;
      const old = rng.pick(candidates);
      const note = inDevice(device, () => new NoteItem({ ...old, content: `edit ${nextItem++}`, updatedAt: DateTime.now() }));
      change(device, 'notes', note.id, stateOf('notes', note.toJson()), () => controller.addNote(note));
    }],
    [4, (device, controller) => {
      const candidates = editable(device, 'notes', controller.notes);
      if (candidates.length === 0) return;
      const note = rng.pick(candidates);
      change(device, 'notes', note.id, null, () => controller.deleteNote(note.id));
    }],
    [3, (device, controller) => {
      const candidates = editable(device, 'diary', controller.diary);
      const old = candidates.length > 0 && rng.chance(0.5) ? rng.pick(candidates) : undefined;
      const id = old?.id ?? `y${device.index}-${nextItem++}`;
      const entry = inDevice(device, () => new DiaryEntry({ ...old, id, subject: old?.subject ?? `day ${id}`, content: `written ${nextItem++}`, createdAt: old?.createdAt ?? DateTime.now() }));
      change(device, 'diary', id, stateOf('diary', entry.toJson()), () => controller.addDiary(entry));
    }],
    [2, (device, controller) => {
      const candidates = editable(device, 'diary', controller.diary);
      if (candidates.length === 0) return;
      const entry = rng.pick(candidates);
      change(device, 'diary', entry.id, null, () => controller.deleteDiary(entry.id));
    }],
    [3, (device, controller) => {
      const id = `g${device.index}-${nextItem++}`;
      const goal = inDevice(device, () => new GoalItem({ id, title: `goal ${id}`, targetDate: later(device, 30), progress: 0 }));
      change(device, 'goals', id, stateOf('goals', goal.toJson()), () => controller.addGoal(goal));
    }],
    [5, (device, controller) => {
      const candidates = editable(device, 'goals', controller.goals);
      if (candidates.length === 0) return;
      const goal = rng.pick(candidates);
      changeNow(device, 'goals', () => goal.id, () => controller.updateGoal(goal, rng.pick([0.2, 0.5, 0.8, 1])));
    }],
    [3, (device, controller) => {
      const id = `t${device.index}-${nextItem++}`;
      const entry = inDevice(device, () => new GratitudeEntry({ id, text: `thanks ${id}`, createdAt: DateTime.now() }));
      change(device, 'gratitude', id, stateOf('gratitude', entry.toJson()), () => controller.addGratitude(entry));
    }],
    [3, (device, controller) => {
      changeNow(device, 'sessions', () => controller.sessions[0].id, () => controller.completeFocus(rng.int(5, 50), 'Focus'));
    }],
    [2, (device, controller) => {
      const id = `q${device.index}-${nextItem++}`;
      const attempt = inDevice(device, () => new QuizAttempt({ id, title: `quiz ${id}`, startedAt: DateTime.now(), completedAt: DateTime.now(), totalScore: rng.int(0, 10) }));
      change(device, 'quizHistory', id, stateOf('quizHistory', attempt.toJson()), () => controller.saveQuizAttempt(attempt));
    }],
    [3, (device, controller) => {
      const candidates = editable(device, 'chats', controller.chats);
      const old = candidates.length > 0 && rng.chance(0.6) ? rng.pick(candidates) : undefined;
      const id = old?.id ?? `c${device.index}-${nextItem++}`;
      const messages = [...(old?.messages ?? []), { role: 'user', text: `asked ${nextItem++}` }];
      const chat = inDevice(device, () => new GeminiChat({ id, title: old?.title ?? `chat ${id}`, createdAt: old?.createdAt ?? DateTime.now(), messages }));
      change(device, 'chats', id, stateOf('chats', chat.toJson()), () => controller.saveChat(chat));
    }],
    [faults.has('kills') ? 6 : 0, (device) => killDevice(device)],
    [faults.has('kills') ? 3 : 0, (device) => {
      // A kill at whatever await the work under way has reached a few milliseconds from now.
      const epoch = device.epoch;
      setTimeout(() => {
        if (!network.healed && device.epoch === epoch && device.controller !== null) killDevice(device);
      }, rng.int(0, 12));
    }],
    [faults.has('network') ? 5 : 0, (device) => (device.offline = !device.offline)],
    [faults.has('clocks') ? 2 : 0, (device) => device.clock.jump(rng.pick([-1, 1]) * rng.pick([1_000, 90_000, 3_600_000, 365 * 86_400_000]))],
    [6, (device, controller) => {
      if (device.sessionBusy) return;
      if (controller.signedIn) {
        device.sessionBusy = true;
        device.track(inDevice(device, () => controller.signOut()), () => (device.sessionBusy = false));
      } else if (rng.chance(0.25)) {
        device.sessionBusy = true;
        device.track(inDevice(device, () => controller.continueOffline('Sim')), () => (device.sessionBusy = false));
      } else {
        // The second account signs in only on a phone already holding the main account's lists.
        const other = accounts.length > 1 && controller.userIdentifier !== '' && rng.chance(0.5);
        void authenticate(device, controller, other ? (accountOf(controller) === main ? accounts[1] : main) : accountOf(controller));
      }
    }],
  ];
  const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);

  const upgrades = new Map<SimDevice, Promise<void>>();
  /** The phone's earlier version leaves its store with unsent changes; then this version starts. */
  const upgrade = (device: SimDevice): Promise<void> => {
    let started = upgrades.get(device);
    if (started === undefined) {
      started = writeOldVersionStore(device, main, baseUrl, rng, historyOf).then((edits) => {
        for (const edit of edits) upgradeEdits.get(device)?.add(edit);
        device.upgradeLater = false;
        inDevice(device, () => device.start());
      });
      upgrades.set(device, started);
    }
    return started;
  };

  const act = (device: SimDevice) => {
    const controller = device.controller;
    if (controller === null) {
      // A failure shows in the final sync, which waits for it.
      if (device.upgradeLater) upgrade(device).catch(() => undefined);
      else if (rng.chance(0.5)) inDevice(device, () => device.start());
      return;
    }
    if (!controller.ready || device.switching) return;
    let roll = rng.next() * totalWeight;
    for (const [weight, action] of actions) {
      roll -= weight;
      if (roll < 0) {
        action(device, controller);
        return;
      }
    }
  };

  const legacy = oldVersions === 'legacyClient' ? legacyClient(options.devices, main, rng, baseUrls, () => network.healed, historyOf) : undefined;
  for (let step = 0; step < steps; step++) {
    if (legacy !== undefined && rng.chance(0.08)) legacy.act();
    else act(rng.pick(devices));
    await sleep(rng.int(0, 4));
  }

  // Final restart and sync: the network heals, everything under way settles, every phone
  // signs in to the main account, starts again and merges.
  network.healed = true;
  const problems: string[] = [];
  const settle = async (device: SimDevice) => {
    const deadline = Date.now() + 20_000;
    while (device.pending.size > 0) {
      if (Date.now() > deadline) {
        problems.push(`device ${device.index}: work still under way after the network healed`);
        return;
      }
      await Promise.race([Promise.all([...device.pending]), sleep(50)]);
    }
  };
  await legacy?.settled();
  for (const device of devices) {
    device.offline = false;
    try {
      if (device.upgradeLater) await upgrade(device);
      await upgrades.get(device);
    } catch (error) {
      problems.push(`device ${device.index}: the upgrade could not start: ${String(error)}`);
    }
    if (device.controller === null) inDevice(device, () => device.start());
  }
  for (const device of devices) await settle(device);
  const signInTo = async (device: SimDevice, account: Account) => {
    const controller = device.controller as AppController;
    if (controller.signedIn && accountOf(controller) === account) {
      // Already in: what it has not sent goes up before it signs out.
      await inDevice(device, () => controller._mergeAccountData(false)).catch((error: unknown) => problems.push(`device ${device.index}: merge failed: ${String(error)}`));
    } else {
      if (controller.signedIn) await inDevice(device, () => controller.signOut());
      const failure = await inDevice(device, () => controller.authenticate(account.identifier, 'Sim', account.password, false, () => Promise.resolve('keepApart')));
      if (failure !== undefined) problems.push(`device ${device.index}: sign-in failed: ${failure}`);
    }
    await settle(device);
  };
  for (const device of devices) {
    // The second account signs in once more where lists were kept apart for it, so they reach it.
    if (visitedSecond.has(device)) await signInTo(device, accounts[1]);
    await signInTo(device, main);
    await settle(device);
    device.kill();
    inDevice(device, () => device.start());
  }
  for (const device of devices) await settle(device);
  for (let round = 0; round < 2; round++) {
    for (const device of devices) {
      const controller = device.controller as AppController;
      try {
        await inDevice(device, () => controller._mergeAccountData(false));
      } catch (error) {
        problems.push(`device ${device.index}: final merge failed: ${String(error)}`);
      }
      await settle(device);
    }
  }

  const counts = { lostEdits: 0, resurrected: 0, duplicatedIds: 0, coinsShort: 0, leaked: 0 };
  for (const account of accounts) {
    // Under a session of its own: a phone that signed out has ended the one it held.
    const checkToken = await signIn(baseUrl, account);
    const phones = account === main ? devices : [];
    for (const collection of SYNCED_COLLECTIONS) {
      const server = await json(await fetch(`${baseUrl}/api/data/${collection}`, { headers: { authorization: `Bearer ${checkToken}` } }));
      const holders: [string, JsonObject[]][] = [[`server (${account === main ? 'main' : 'second'} account)`, (server.items ?? []) as JsonObject[]]];
      // The versions each holds, so a failing seed's report shows how its outcome was decided.
      const held: [string, VersionsHeld][] = [['server', { versions: new Map(Object.entries((server.versions ?? {}) as Record<string, string>)), deleted: new Map(Object.entries((server.deleted ?? {}) as Record<string, string>)) }]];
      for (const device of phones) {
        const controller = device.controller as AppController;
        const { versions, deleted } = (controller as unknown as { device: DeviceCopy }).device.versionsOf(collection);
        held.push([`device ${device.index}`, { versions, deleted }]);
        holders.push([`device ${device.index}`, listOf(controller, collection).map((item) => item.toJson())]);
        const stored = [...(device.storage.collections.get(collection)?.items.values() ?? [])];
        holders.push([`device ${device.index} store`, stored.map((item) => JSON.parse(item.text) as JsonObject)]);
      }
      checkHolders(collection, account, accounts, holders, held, counts, problems);
    }
    if (account !== main) continue;
    const profile = await json(await fetch(`${baseUrl}/api/data/profile`, { headers: { authorization: `Bearer ${checkToken}` } }));
    const coinHolders: [string, unknown][] = [['server', ((profile.items ?? []) as JsonObject[])[0]?.coinsByDevice]];
    for (const device of devices) coinHolders.push([`device ${device.index}`, (device.controller as AppController).coinsByDevice]);
    for (const [holder, value] of coinHolders) {
      const held = coinCountsOf(typeof value === 'string' ? JSON.parse(value) : value);
      for (const [id, count] of earned) {
        if ((held[id] ?? 0) >= count) continue;
        counts.coinsShort += count - (held[id] ?? 0);
        problems.push(`${holder}: ${held[id] ?? 0} coins counted for ${id}, ${count} earned there`);
      }
    }
  }
  return { seed, devices: options.devices, ...counts, problems };
}

interface VersionsHeld {
  versions: ReadonlyMap<string, string>;
  deleted: ReadonlyMap<string, string>;
}

/** One change as a failing seed's report shows it. */
function describe(change: Change): string {
  const at = (ms: number | undefined) => (ms === undefined ? '-' : ms.toFixed(1));
  return `device ${change.device} ${change.status} ${change.state} on ${change.base ?? 'none'} as ${change.version ?? '?'} (${at(change.startedAt)}..${at(change.settledAt)})`;
}

/** Compares what each holder has of one collection of `account` with the changes made to it. */
function checkHolders(
  collection: SyncedCollection,
  account: Account,
  accounts: readonly Account[],
  holders: readonly [string, JsonObject[]][],
  held: readonly [string, VersionsHeld][],
  counts: { lostEdits: number; resurrected: number; duplicatedIds: number; leaked: number },
  problems: string[],
): void {
  for (const [holder, items] of holders) {
    const ids = items.map((item) => String(item.id));
    const unique = new Set(ids);
    if (unique.size !== ids.length) {
      counts.duplicatedIds += ids.length - unique.size;
      problems.push(`${holder}: ${collection} holds an id twice`);
    }
    for (const id of unique) {
      if (account.history.has(`${collection}/${id}`)) continue;
      const elsewhere = accounts.some((other) => other !== account && other.history.has(`${collection}/${id}`));
      if (elsewhere) counts.leaked++;
      problems.push(`${holder}: ${collection} holds ${id}, which ${elsewhere ? 'belongs to the other account' : 'nobody made'}`);
    }
  }
  for (const [key, changes] of account.history) {
    if (!key.startsWith(collection + '/')) continue;
    const reported = problems.length;
    const id = key.slice(collection.length + 1);
    const allowed = allowedStates(changes);
    const seen = new Set<State>();
    for (const [holder, items] of holders) {
      const item = items.find((candidate) => String(candidate.id) === id);
      const actual = item === undefined ? null : stateOf(collection, item);
      seen.add(actual);
      if (allowed.has(actual)) continue;
      if (actual !== null && allowed.size === 1 && allowed.has(null)) {
        counts.resurrected++;
        problems.push(`${holder}: deleted ${key} came back`);
      } else {
        counts.lostEdits++;
        problems.push(`${holder}: ${key} is ${actual}, expected one of ${[...allowed].join(' | ')}`);
      }
    }
    if (seen.size > 1) {
      counts.lostEdits++;
      problems.push(`${key} differs between the server and the devices: ${[...seen].join(' | ')}`);
    }
    if (problems.length > reported) {
      problems.push(`  ${key} was changed: ${changes.map(describe).join('; ')}`);
      problems.push(`  ${key} is held as: ${held.map(([holder, { versions, deleted }]) => `${holder} ${versions.get(id) ?? '-'} / deleted ${deleted.get(id) ?? '-'}`).join('; ')}`);
    }
  }
}

/** Runs the seeds, a few at once: runs share nothing but the server (each has its own accounts). */
export async function runSeeds(
  seeds: readonly number[],
  devicesFor: (seed: number) => number,
  baseUrls: readonly string[],
  faults: ReadonlySet<Fault>,
  concurrency: number,
  report: (result: SimResult) => void,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < seeds.length) {
      const seed = seeds[next++];
      report(await runSimulation({ seed, devices: devicesFor(seed), baseUrls, faults }));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}
