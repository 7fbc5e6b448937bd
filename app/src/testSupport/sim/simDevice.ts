// A simulated phone: an AppController on in-memory stores, with its own clock, a store whose
// writes land late and are cut by kills, and real HTTP to the server that the seed makes misbehave.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Platform } from '../../platform';
import type { Clock } from '../../platform/clock/types';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { NetworkError, type HttpClient, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../../platform/http/types';
import { applyCollectionWrite, copiedRecords, copiedWrite, openOnce, openPreferenceStore, type PreferenceBackend } from '../../platform/prefs/preferenceStore';
import type { CollectionWrites, StoredCollectionRecords, StoredPreference } from '../../platform/prefs/types';
import { createMemoryPlatform, type MemoryPlatform } from '../memoryPlatform';
import { ApiService } from '../../core/api/apiService';
import { AppController } from '../../core/controller/appController';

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

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = <T>() => new Promise<T>(() => undefined);

/** The faults a run may draw from; `all` enables every one. */
export const FAULTS = ['network', 'kills', 'slowStores', 'clocks', 'twoAccounts', 'legacyClient', 'upgrade', 'attachments', 'dueDates'] as const;
export type Fault = (typeof FAULTS)[number];

/** The true time of a run: a millisecond further at every read by any phone, so reads one after another order. */
export class WorldTime {
  private micros = Math.floor(Date.now()) * 1000;
  tick(): number {
    this.micros += 1000;
    return this.micros;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A phone's clock: true time plus its own error, which jumps when the seed says. Each phone's
 * microseconds keep their own remainder modulo a millisecond, so ids made on two phones never meet.
 */
export class PhoneClock implements Clock {
  private offsetMicros: number;
  private lastId = 0;
  constructor(
    private readonly world: WorldTime,
    remainder: number,
    skewMs: number,
  ) {
    this.offsetMicros = skewMs * 1000 + remainder;
  }
  nowMicros(): number {
    return this.world.tick() + this.offsetMicros;
  }
  newId(): string {
    this.lastId = Math.max(this.lastId + 1000, this.nowMicros());
    return String(this.lastId);
  }
  jump(ms: number): void {
    this.offsetMicros += ms * 1000;
  }
}

/** A clock error as a phone may have one: none, seconds, minutes, hours, or a year either way. */
export function clockError(rng: Random): number {
  const scale = rng.pick([0, 0, 5_000, 10 * 60_000, 6 * 60 * 60_000, 365 * DAY_MS]);
  return Math.round((rng.next() * 2 - 1) * scale);
}

/** Which device, and which of its app processes (its start count), the running code belongs to. */
interface Running {
  device: SimDevice;
  epoch: number;
}

export const context = new AsyncLocalStorage<Running>();

/** The start count of the code running now; a killed app's code that still runs carries an old one. */
function runningEpoch(): number {
  const running = context.getStore();
  if (running === undefined) throw new Error('Simulated device code ran outside its device.');
  return running.epoch;
}

/**
 * Preference storage whose writes land a little later (much later on a slow store), in order. A
 * kill drops those not landed yet, and the killed app's code, which may still run, never writes again.
 */
export class KillableStorage implements PreferenceBackend {
  readonly entries = new Map<string, StoredPreference>();
  readonly collections = new Map<string, StoredCollectionRecords>();
  private epoch = 0;
  private tail: Promise<void> = Promise.resolve();
  slow = false;
  /** Told of each write as it is asked for (the app's memory matches it then) and as it lands. */
  onWrite: (phase: 'asked' | 'landed', keys: readonly string[]) => void = () => undefined;

  constructor(private readonly rng: Random) {}

  loadAll(): Promise<Map<string, StoredPreference>> {
    return Promise.resolve(new Map([...this.entries].map(([key, entry]) => [key, structuredClone(entry)])));
  }
  readCollection(name: string): Promise<StoredCollectionRecords> {
    const records = this.collections.get(name);
    return Promise.resolve(copiedRecords(records));
  }
  put(key: string, entry: StoredPreference): Promise<void> {
    return this.putAll(new Map([[key, entry]]));
  }
  delete(key: string): Promise<void> {
    return this.putAll(new Map([[key, undefined]]));
  }
  putAll(changes: ReadonlyMap<string, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void> {
    const copy = [...changes].map(([key, entry]) => [key, entry && structuredClone(entry)] as const);
    const writes = [...(collections ?? [])].map(([name, write]) => [name, copiedWrite(write)] as const);
    return this.later([...copy.map(([key]) => key), ...writes.map(([name]) => name)], () => {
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
  private later(keys: readonly string[], apply: () => void): Promise<void> {
    const epoch = runningEpoch();
    if (epoch !== this.epoch) return never();
    this.onWrite('asked', keys);
    const delay = this.slow && this.rng.chance(0.3) ? this.rng.int(5, 40) : this.rng.chance(0.3) ? this.rng.int(0, 3) : 0;
    const landed = this.tail.then(() => sleep(delay)).then(() => {
      if (this.epoch !== epoch) return;
      apply();
      this.onWrite('landed', keys);
    });
    this.tail = landed;
    return landed.then(() => (this.epoch === epoch ? undefined : never<void>()));
  }
}

/** Real HTTP to one of the server's instances, with the network's misbehaviour chosen by the seed. */
class FaultyHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  constructor(private readonly device: SimDevice) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { rng } = this.device;
    // Code of a killed app that still runs sends nothing more.
    const epoch = runningEpoch();
    if (epoch !== this.device.epoch) return never();
    const misbehave = this.device.misbehaving();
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
    const reply = await this.inner.send({ ...request, url: this.device.onInstance(request.url) });
    if (misbehave && rng.chance(0.3)) await sleep(rng.int(1, 15));
    if (this.device.epoch !== epoch) return never();
    if (fate === 'lost') throw new NetworkError(request.url, new Error('reply lost'));
    return reply;
  }

  stream(request: HttpRequest): Promise<HttpStreamResponse> {
    return this.inner.stream({ ...request, url: this.device.onInstance(request.url) });
  }
}

export class SimDevice {
  readonly storage: KillableStorage;
  readonly base: MemoryPlatform;
  readonly platform: Platform;
  readonly clock: PhoneClock;
  controller: AppController | null = null;
  epoch = 0;
  offline = false;
  sessionBusy = false;
  /** Set while the phone changes accounts: whose lists a change lands in is not settled then. */
  switching = false;
  /** Its store is rewritten as a version without item versions left it, before its next start. */
  upgradeLater = false;
  /** Work started on this device that has not settled. */
  readonly pending = new Set<Promise<unknown>>();
  private openStore: () => ReturnType<typeof openPreferenceStore>;

  constructor(
    readonly index: number,
    readonly rng: Random,
    readonly faults: ReadonlySet<Fault>,
    readonly network: { healed: boolean },
    world: WorldTime,
    private readonly baseUrls: readonly string[],
  ) {
    this.storage = new KillableStorage(rng);
    this.storage.slow = faults.has('slowStores') && rng.chance(0.5);
    this.base = createMemoryPlatform();
    this.clock = new PhoneClock(world, index + 1, faults.has('clocks') ? clockError(rng) : 0);
    this.openStore = openOnce(() => openPreferenceStore(this.storage));
    this.platform = { ...this.base, clock: this.clock, http: new FaultyHttp(this), openPreferences: () => this.openStore() };
  }

  misbehaving(): boolean {
    return this.faults.has('network') && !this.network.healed;
  }

  /** Each request goes to one of the server's instances, chosen by the seed. */
  onInstance(url: string): string {
    const target = this.rng.pick(this.baseUrls);
    const at = url.indexOf('/api/');
    return at < 0 ? url : target + url.slice(at);
  }

  start(): void {
    this.openStore = openOnce(() => openPreferenceStore(this.storage));
    const controller = new AppController({ api: new ApiService({ baseUrl: this.baseUrls[0], fallbackBaseUrl: this.baseUrls[0] }) });
    this.controller = controller;
    this.track(controller.load());
  }

  kill(): void {
    this.epoch++;
    this.storage.kill();
    this.controller = null;
    this.pending.clear();
    this.sessionBusy = false;
    this.switching = false;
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
