// Seeded simulation of phones syncing with the real server over loopback: each device is an
// AppController on in-memory stores, its requests held, reordered, dropped or their replies lost,
// its store writes cut short by kills, with restarts and sign-out/sign-in between the student's
// edits. After a final sync every device and the server must hold the last version of every item
// the student changed, nothing deleted may come back, and no id may appear twice.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setPlatform, type Platform } from '../../platform';
import type { Clock } from '../../platform/clock/types';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { NetworkError, type HttpClient, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../../platform/http/types';
import { applyCollectionWrite, copiedWrite, openOnce, openPreferenceStore, type PreferenceBackend } from '../../platform/prefs/preferenceStore';
import type { CollectionWrites, StoredCollectionRecords, StoredPreference } from '../../platform/prefs/types';
import { createMemoryPlatform, type MemoryPlatform } from '../memoryPlatform';
import { ApiService } from '../../core/api/apiService';
import { AppController } from '../../core/controller/appController';
import type { DeviceCopy } from '../../core/controller/deviceCopy';
import { NoteItem, TaskItem, type JsonObject } from '../../core/records';
import { DateTime } from '../../core/dateTime';

/** Small seeded generator (mulberry32): the same seed gives the same choices. */
export class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = <T>() => new Promise<T>(() => undefined);

/** One clock for all devices, a millisecond further at every read: changes made one after another order in time. */
class SharedClock implements Clock {
  private micros = Date.UTC(2026, 2, 1, 9) * 1000;
  private lastId = 0;
  nowMicros(): number {
    this.micros += 1000;
    return this.micros;
  }
  newId(): string {
    this.lastId = Math.max(this.lastId + 1, this.nowMicros());
    return String(this.lastId);
  }
}

/** Which device, and which of its app processes (its start count), the running code belongs to. */
interface Running {
  device: SimDevice;
  epoch: number;
}

const context = new AsyncLocalStorage<Running>();

/** The start count of the code running now; a killed app's code that still runs carries an old one. */
function runningEpoch(): number {
  const running = context.getStore();
  if (running === undefined) throw new Error('Simulated device code ran outside its device.');
  return running.epoch;
}

/**
 * Preference storage whose writes land a little later, in order. A kill drops those not landed
 * yet, and the killed app's code, which may still run a little, never writes again.
 */
class KillableStorage implements PreferenceBackend {
  readonly entries = new Map<string, StoredPreference>();
  readonly collections = new Map<string, StoredCollectionRecords>();
  private epoch = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly rng: Random) {}

  loadAll(): Promise<Map<string, StoredPreference>> {
    return Promise.resolve(new Map([...this.entries].map(([key, entry]) => [key, structuredClone(entry)])));
  }
  readCollection(name: string): Promise<StoredCollectionRecords> {
    const records = this.collections.get(name);
    return Promise.resolve({
      items: new Map([...(records?.items ?? [])].map(([id, item]) => [id, { ...item }])),
      deleted: new Map(records?.deleted ?? []),
    });
  }
  put(key: string, entry: StoredPreference): Promise<void> {
    return this.later(() => this.entries.set(key, structuredClone(entry)));
  }
  delete(key: string): Promise<void> {
    return this.later(() => this.entries.delete(key));
  }
  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    const copy = [...changes].map(([key, entry]) => [key, entry && structuredClone(entry)] as const);
    const writes = [...(collections ?? [])].map(([name, write]) => [name, copiedWrite(write)] as const);
    return this.later(() => {
      for (const [key, entry] of copy) {
        if (entry === undefined) this.entries.delete(key);
        else this.entries.set(key, entry);
      }
      for (const [name, write] of writes) {
        const records = this.collections.get(name) ?? { items: new Map(), deleted: new Map() };
        this.collections.set(name, records);
        applyCollectionWrite(records, write);
      }
    });
  }
  kill(): void {
    this.epoch++;
    this.tail = Promise.resolve();
  }
  private later(apply: () => void): Promise<void> {
    const epoch = runningEpoch();
    if (epoch !== this.epoch) return never();
    const delay = this.rng.chance(0.3) ? this.rng.int(0, 3) : 0;
    const landed = this.tail.then(() => sleep(delay)).then(() => {
      if (this.epoch === epoch) apply();
    });
    this.tail = landed;
    return landed.then(() => (this.epoch === epoch ? undefined : never<void>()));
  }
}

export interface Faults {
  enabled: boolean;
}

/** Real HTTP to the server, with the network's misbehaviour chosen by the seed. */
class FaultyHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  constructor(private readonly device: SimDevice) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { rng, faults } = this.device;
    // Code of a killed app that still runs sends nothing more.
    const epoch = runningEpoch();
    if (epoch !== this.device.epoch) return never();
    const misbehave = faults.enabled;
    if (misbehave && this.device.offline) {
      await sleep(rng.int(0, 2));
      throw new NetworkError(request.url, new Error('offline'));
    }
    const fate = misbehave ? rng.pick(['ok', 'ok', 'ok', 'ok', 'hold', 'hold', 'drop', 'lost'] as const) : 'ok';
    if (fate === 'hold') await sleep(rng.int(1, 25));
    if (fate === 'drop') {
      await sleep(rng.int(0, 3));
      throw new NetworkError(request.url, new Error('dropped'));
    }
    if (this.device.epoch !== epoch) return never();
    const reply = await this.inner.send(request);
    if (misbehave && rng.chance(0.3)) await sleep(rng.int(1, 15));
    if (this.device.epoch !== epoch) return never();
    if (fate === 'lost') throw new NetworkError(request.url, new Error('reply lost'));
    return reply;
  }

  stream(request: HttpRequest): Promise<HttpStreamResponse> {
    return this.inner.stream(request);
  }
}

type Collection = 'tasks' | 'notes';
const collections: readonly Collection[] = ['tasks', 'notes'];

/** What the student made an item look like; null for deleted. */
type State = string | null;

function stateOf(collection: Collection, item: JsonObject): string {
  return collection === 'tasks' ? JSON.stringify([item.title, item.completed]) : JSON.stringify([item.title, item.content]);
}

interface Change {
  state: State;
  status: 'pending' | 'done' | 'uncertain';
  device: number;
  /** An edit's version once done; for a deletion, the version of the copy the phone deleted. */
  version?: string;
}

/** The version a phone holds for an item; undefined when it holds none. */
function versionOn(controller: AppController, collection: Collection, id: string): string | undefined {
  return (controller as unknown as { device: DeviceCopy }).device.versionsOf(collection).versions.get(id);
}

/**
 * The outcomes a list of changes of one item allows: the last change known to be done and any
 * uncertain ones after it. A deletion does not undo edits it had not seen (made elsewhere after
 * the copy it deleted): the latest such edit is the outcome.
 */
export function allowedStates(changes: readonly Change[]): Set<State> {
  let lastDone = -1;
  changes.forEach((entry, index) => {
    if (entry.status === 'done') lastDone = index;
  });
  const allowed = new Set<State>(changes.slice(Math.max(lastDone, 0)).map((entry) => entry.state));
  if (lastDone === -1) {
    allowed.add(null);
    return allowed;
  }
  const last = changes[lastDone];
  if (last.state !== null) return allowed;
  // The latest earlier edit the deletion had not seen wins over it, and the deletion is no outcome.
  const seen = last.version ?? '';
  for (let index = lastDone - 1; index >= 0; index--) {
    const entry = changes[index];
    if (entry.state === null || entry.version === undefined || entry.version <= seen) continue;
    const unseen = new Set<State>(changes.slice(index, lastDone).map((other) => other.state));
    for (const later of changes.slice(lastDone + 1)) unseen.add(later.state);
    return unseen;
  }
  // An edit cut short by a kill may have reached the account while its phone forgot it: the deletion did not see it.
  for (let index = lastDone - 1; index >= 0 && changes[index].status === 'uncertain'; index--) {
    if (changes[index].state !== null) allowed.add(changes[index].state);
  }
  return allowed;
}

class SimDevice {
  readonly storage: KillableStorage;
  readonly base: MemoryPlatform;
  readonly platform: Platform;
  controller: AppController | null = null;
  epoch = 0;
  offline = false;
  sessionBusy = false;
  /** Work started on this device that has not settled, with the changes it makes. */
  readonly pending = new Set<Promise<unknown>>();
  private openStore: () => ReturnType<typeof openPreferenceStore>;

  constructor(
    readonly index: number,
    readonly rng: Random,
    readonly faults: Faults,
    clock: SharedClock,
    private readonly baseUrl: string,
  ) {
    this.storage = new KillableStorage(rng);
    this.base = createMemoryPlatform();
    this.openStore = openOnce(() => openPreferenceStore(this.storage));
    this.platform = { ...this.base, clock, http: new FaultyHttp(this), openPreferences: () => this.openStore() };
  }

  start(): void {
    this.openStore = openOnce(() => openPreferenceStore(this.storage));
    const controller = new AppController({ api: new ApiService({ baseUrl: this.baseUrl, fallbackBaseUrl: this.baseUrl }) });
    this.controller = controller;
    this.track(controller.load());
  }

  kill(): void {
    this.epoch++;
    this.storage.kill();
    this.controller = null;
    this.pending.clear();
    this.sessionBusy = false;
  }

  track(work: Promise<unknown>, onSettled?: () => void): void {
    const epoch = this.epoch;
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => {
      if (this.epoch !== epoch) return;
      this.pending.delete(settled);
      onSettled?.();
    });
  }
}

export interface SimOptions {
  seed: number;
  devices: number;
  baseUrl: string;
  steps?: number;
}

export interface SimResult {
  seed: number;
  devices: number;
  lostEdits: number;
  resurrected: number;
  duplicatedIds: number;
  problems: string[];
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

async function json(response: Response): Promise<JsonObject> {
  return (await response.json()) as JsonObject;
}

export async function runSimulation(options: SimOptions): Promise<SimResult> {
  installPlatform();
  const { seed, baseUrl } = options;
  const rng = new Random(seed);
  const steps = options.steps ?? rng.int(25, 50);
  const faults: Faults = { enabled: true };
  const clock = new SharedClock();
  const identifier = `sim-${seed}-${options.devices}-${process.pid}-${Date.now()}@example.org`;
  const password = 'simulated password';
  const registered = await json(
    await fetch(`${baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier, password, name: 'Sim' }),
    }),
  );
  const token = registered.token as string;

  const devices = Array.from({ length: options.devices }, (_, i) => new SimDevice(i, rng, faults, clock, baseUrl));
  const history = new Map<string, Change[]>();
  const busy = new Set<string>();
  let nextItem = 0;

  const inDevice = <T>(device: SimDevice, work: () => T): T => context.run({ device, epoch: device.epoch }, work);

  /** A session of its own, as a phone gets from signing in (sign-out ends it on the server). */
  const signIn = async () =>
    (
      await json(
        await fetch(`${baseUrl}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier, password }),
        }),
      )
    ).token as string;

  for (const device of devices) {
    // Some phones hold a session from an earlier start; the others begin offline and sign in later.
    if (device.index === 0 || rng.chance(0.6)) {
      await device.base.secureStore.write('auth_token', device.index === 0 ? token : await signIn());
    }
    inDevice(device, () => device.start());
  }

  /** Records a change and runs the operation that makes it. */
  const change = (device: SimDevice, collection: Collection, id: string, state: State, run: () => Promise<unknown>) => {
    const key = `${collection}/${id}`;
    const controller = device.controller as AppController;
    const entry: Change = { state, status: 'pending', device: device.index, version: state === null ? versionOn(controller, collection, id) : undefined };
    const list = history.get(key) ?? [];
    list.push(entry);
    history.set(key, list);
    busy.add(key);
    // A kill leaves it uncertain (see killDevice): it may or may not have reached the store.
    device.track(inDevice(device, run), () => {
      entry.status = 'done';
      if (state !== null) entry.version = versionOn(controller, collection, id);
      busy.delete(key);
    });
  };

  const killDevice = (device: SimDevice) => {
    device.kill();
    for (const [key, list] of history) {
      for (const entry of list) {
        if (entry.device === device.index && entry.status === 'pending') {
          entry.status = 'uncertain';
          busy.delete(key);
        }
      }
    }
  };

  const editable = <T extends { id: string }>(collection: Collection, items: readonly T[]) =>
    items.filter((item) => !busy.has(`${collection}/${item.id}`));

  const act = (device: SimDevice) => {
    const controller = device.controller;
    if (controller === null) {
      if (rng.chance(0.5)) inDevice(device, () => device.start());
      return;
    }
    if (!controller.ready) return;
    const roll = rng.next();
    if (roll < 0.2) {
      const id = `d${device.index}-${nextItem++}`;
      const task = inDevice(device, () => new TaskItem({ id, title: `task ${id}` }));
      change(device, 'tasks', id, stateOf('tasks', task.toJson()), () => controller.addTask(task));
    } else if (roll < 0.34) {
      const candidates = editable('tasks', controller.tasks);
      if (candidates.length === 0) return;
      const task = rng.pick(candidates);
      let done: Promise<void> | undefined;
      inDevice(device, () => {
        done = controller.toggleTask(task);
      });
      // The flip happens at once; what the student sees now is the change.
      const flipped = controller.tasks.find((item) => item.id === task.id) ?? task;
      change(device, 'tasks', task.id, stateOf('tasks', flipped.toJson()), () => done as Promise<void>);
    } else if (roll < 0.42) {
      const candidates = editable('tasks', controller.tasks);
      if (candidates.length === 0) return;
      const task = rng.pick(candidates);
      change(device, 'tasks', task.id, null, () => controller.deleteTask(task.id));
    } else if (roll < 0.54) {
      const id = `n${device.index}-${nextItem++}`;
      const note = inDevice(device, () => new NoteItem({ id, title: `note ${id}`, content: 'first', updatedAt: DateTime.now() }));
      change(device, 'notes', id, stateOf('notes', note.toJson()), () => controller.addNote(note));
    } else if (roll < 0.66) {
      const candidates = editable('notes', controller.notes);
      if (candidates.length === 0) return;
      const old = rng.pick(candidates);
      const note = inDevice(device, () => new NoteItem({ id: old.id, title: old.title, content: `edit ${nextItem++}`, updatedAt: DateTime.now() }));
      change(device, 'notes', note.id, stateOf('notes', note.toJson()), () => controller.addNote(note));
    } else if (roll < 0.72) {
      const candidates = editable('notes', controller.notes);
      if (candidates.length === 0) return;
      const note = rng.pick(candidates);
      change(device, 'notes', note.id, null, () => controller.deleteNote(note.id));
    } else if (roll < 0.8) {
      killDevice(device);
    } else if (roll < 0.86) {
      device.offline = !device.offline;
    } else if (roll < 0.93 && !device.sessionBusy) {
      device.sessionBusy = true;
      const work = inDevice(device, () =>
        controller.signedIn
          ? controller.signOut()
          : rng.chance(0.3)
            ? controller.continueOffline('Sim')
            : controller.authenticate(identifier, 'Sim', password, false),
      );
      device.track(work, () => (device.sessionBusy = false));
    }
  };

  for (let step = 0; step < steps; step++) {
    act(rng.pick(devices));
    await sleep(rng.int(0, 4));
  }

  // Final sync: the network heals, everything under way settles, every phone signs in and merges.
  faults.enabled = false;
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
  for (const device of devices) {
    device.offline = false;
    if (device.controller === null) inDevice(device, () => device.start());
  }
  for (const device of devices) await settle(device);
  for (const device of devices) {
    const controller = device.controller as AppController;
    if (!controller.signedIn) {
      const failure = await inDevice(device, () => controller.authenticate(identifier, 'Sim', password, false));
      if (failure !== undefined) problems.push(`device ${device.index}: sign-in failed: ${failure}`);
    }
  }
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

  // The check, under a session of its own: a phone that signed out has ended the one it held.
  const checkToken = await signIn();
  let lostEdits = 0;
  let resurrected = 0;
  let duplicatedIds = 0;
  for (const collection of collections) {
    const server = await json(await fetch(`${baseUrl}/api/data/${collection}`, { headers: { authorization: `Bearer ${checkToken}` } }));
    const holders: [string, JsonObject[]][] = [['server', (server.items ?? []) as JsonObject[]]];
    for (const device of devices) {
      const controller = device.controller as AppController;
      const list = collection === 'tasks' ? controller.tasks : controller.notes;
      holders.push([`device ${device.index}`, list.map((item) => item.toJson())]);
      const stored = [...(device.storage.collections.get(collection)?.items.values() ?? [])];
      holders.push([`device ${device.index} store`, stored.map((item) => JSON.parse(item.text) as JsonObject)]);
    }
    for (const [holder, items] of holders) {
      const ids = items.map((item) => String(item.id));
      const unique = new Set(ids);
      if (unique.size !== ids.length) {
        duplicatedIds += ids.length - unique.size;
        problems.push(`${holder}: ${collection} holds an id twice`);
      }
      for (const id of unique) {
        if (!history.has(`${collection}/${id}`)) problems.push(`${holder}: ${collection} holds ${id}, which nobody made`);
      }
    }
    for (const [key, changes] of history) {
      if (!key.startsWith(collection + '/')) continue;
      const id = key.slice(collection.length + 1);
      const allowed = allowedStates(changes);
      const seen = new Set<State>();
      for (const [holder, items] of holders) {
        const item = items.find((candidate) => String(candidate.id) === id);
        const actual = item === undefined ? null : stateOf(collection, item);
        seen.add(actual);
        if (allowed.has(actual)) continue;
        if (actual !== null && allowed.size === 1 && allowed.has(null)) {
          resurrected++;
          problems.push(`${holder}: deleted ${key} came back`);
        } else {
          lostEdits++;
          problems.push(`${holder}: ${key} is ${actual}, expected one of ${[...allowed].join(' | ')}`);
        }
      }
      if (seen.size > 1) {
        lostEdits++;
        problems.push(`${key} differs between the server and the devices: ${[...seen].join(' | ')}`);
      }
    }
  }
  return { seed, devices: options.devices, lostEdits, resurrected, duplicatedIds, problems };
}

/** Runs the seeds, a few at once: runs share nothing but the server (each has its own account). */
export async function runSeeds(
  seeds: readonly number[],
  devicesFor: (seed: number) => number,
  baseUrl: string,
  concurrency: number,
  report: (result: SimResult) => void,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < seeds.length) {
      const seed = seeds[next++];
      report(await runSimulation({ seed, devices: devicesFor(seed), baseUrl }));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}
