import type { UnsentWrite } from '../../platform/prefs/types';
import type { JsonObject } from '../records';
import { textForm } from '../records/jsonFields';
import type { HybridClock } from './hybridClock';
import { versionMillis } from './hybridClock';
import { editedText } from '@lurvo/shared/writeBackFields';
import { farDeletionSaw } from '@lurvo/shared/mergeRule';
import { itemTimestamp } from './itemTimestamp';

/** Item id to the version of its last change (or of its deletion). */
export type VersionMap = Map<string, string>;

/** Deletions are forgotten once the account has them and this long has passed: other devices have long since merged. */
export const TOMBSTONE_KEEP_MS = 90 * 24 * 60 * 60 * 1000;

export function itemId(item: JsonObject): string | null {
  const id = item.id;
  if (id === undefined || id === null) return null;
  const text = textForm(id);
  return text === '' ? null : text;
}

export function mapFromJson(text: string | undefined): VersionMap {
  const map: VersionMap = new Map();
  if (text === undefined) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
  for (const [id, version] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof version === 'string') map.set(id, version);
  }
  return map;
}

export function mapToJson(map: VersionMap): string {
  return JSON.stringify(Object.fromEntries(map));
}

/**
 * Stored items newest first: by item timestamp, and among items of one timestamp the one placed
 * last first.
 */
export function newestFirst(items: readonly { json: JsonObject; order?: number; at?: number }[]): JsonObject[] {
  const keyed = items.map((item) => ({ json: item.json, order: item.order ?? 0, at: item.at ?? timestampMicros(item.json) }));
  keyed.sort((a, b) => b.at - a.at || b.order - a.order);
  return keyed.map((item) => item.json);
}

/** The item's timestamp (see `itemTimestamp`) in microseconds since the epoch. */
export function timestampMicros(item: JsonObject): number {
  const at = itemTimestamp(item);
  return at.epochMs * 1000 + at.microsecond;
}

/** What the account answered at a merge: its versions and deletions, and whether only its changes. */
export interface AccountState {
  versions: VersionMap;
  deleted: VersionMap;
  /** The items it answered, versioned or not. */
  items: readonly JsonObject[];
  partial: boolean;
}

/** A stored item whose text is made when first asked for (see `ItemVersions.addStored`). */
type StampedText = string | { readonly text: string };

const textOf = (stamped: StampedText | undefined): string | undefined => (typeof stamped === 'object' ? stamped.text : stamped);

/** What a save of one collection writes: the records of the ids changed since the last save. */
export interface RecordChanges {
  items: Map<string, { text: string; version?: string; order?: number; at?: number } | undefined>;
  deleted: Map<string, string | undefined>;
}

/**
 * The versions and deletions of one collection, beside the item texts of
 * the copy last stamped. Changes are found by comparing each item's JSON
 * text with that copy, so every operation that saves the collection versions
 * what it changed without knowing about versions. The ids whose text,
 * version or deletion changed are kept until a save takes them, so a save
 * writes those records and no others.
 */
export class ItemVersions {
  versions: VersionMap = new Map();
  deleted: VersionMap = new Map();
  /** Item texts of the copy last stamped, by id; a stored item read decoded makes its text when first compared. */
  private texts = new Map<string, StampedText>();
  /** Ids whose record changed since a save last took them. */
  private touched = new Set<string>();
  /**
   * Ids changed (or deleted) on this device since the account last took them. Known item by item
   * once the stored marks were read, or after a push of the whole list; until then a push carries
   * the whole list.
   */
  private unsent = new Set<string>();
  private unsentState: 'unread' | 'known' | 'unknown' = 'unread';
  /** Ids whose mark changed since a save last took them; `unsentReplaced` when the whole set did. */
  private unsentChanged = new Set<string>();
  private unsentReplaced = false;
  /** Where each item was placed (see `newestFirst`). */
  private orders = new Map<string, number>();
  private lastOrder = 0;
  /** Neither versions nor deletions were stored: the list was written by a version of the app that kept none. */
  storedWithoutVersions = false;
  /**
   * An unsent list from such a version: its items are all changes of the device's, and what the
   * account holds that the list lacks was deleted on it. Cleared by the first merge.
   */
  upgrading = false;
  /** What the student saw of each item deleted during an upgrade (see `finishUpgrade`), by id. */
  private deletedWhileUpgrading = new Map<string, string>();
  /** When the account last took this collection from the device (ms by the clock versions are made by); null before. */
  syncedAt: number | null = null;
  private versionEveryItem = false;

  /** `versioned` is false for a collection kept on the device alone: its changes get no versions and leave no deletions. */
  constructor(private readonly versioned = true) {}

  /** Takes the stored records as the copy changes are counted from. */
  loadRecords(items: ReadonlyMap<string, { text: string; version?: string; order?: number }>, deleted: ReadonlyMap<string, string>, storedWithoutVersions = false): void {
    this.texts = new Map();
    this.versions = new Map();
    this.orders = new Map();
    this.lastOrder = 0;
    for (const [id, item] of items) {
      this.texts.set(id, item.text);
      if (item.version !== undefined) this.versions.set(id, item.version);
      const order = item.order ?? 0;
      this.orders.set(id, order);
      if (order > this.lastOrder) this.lastOrder = order;
    }
    this.deleted = new Map(deleted);
    this.touched.clear();
    this.storedWithoutVersions = storedWithoutVersions;
    // Records put in place whole: what the account lacks of them is not known item by item.
    this.forgetUnsent();
  }

  /**
   * Adds stored records read after changes were stamped on top of an empty copy: an id changed
   * meanwhile keeps its change, every other stored item and deletion joins the copy as stored.
   */
  addStored(items: ReadonlyMap<string, { readonly text: string; version?: string; order?: number; readonly json?: unknown }>, deleted: ReadonlyMap<string, string>, unsent?: ReadonlySet<string> | null): void {
    // Marks made meanwhile were stored beside the ones read.
    if (unsent) {
      for (const id of unsent) this.unsent.add(id);
      if (this.unsentState === 'unread') this.unsentState = 'known';
    } else if (this.unsentState === 'unread') this.unsentState = 'unknown';
    for (const [id, item] of items) {
      if (this.texts.has(id) || this.touched.has(id)) continue;
      // Texts of decoded items are made only when a merge or a save of the whole list compares them.
      this.texts.set(id, item.json === undefined ? item.text : item);
      if (item.version !== undefined) this.versions.set(id, item.version);
      const order = item.order ?? 0;
      this.orders.set(id, order);
      if (order > this.lastOrder) this.lastOrder = order;
    }
    for (const [id, version] of deleted) if (!this.texts.has(id) && !this.deleted.has(id) && !this.touched.has(id)) this.deleted.set(id, version);
  }

  /** Takes the stored list as unsent changes made before versions were kept (see `upgrading`). */
  beginUpgrade(): void {
    this.upgrading = true;
    this.versionEveryItem = true;
  }

  /**
   * Ends an upgrade at the first merge, once `clock` has seen the account's versions: the unsent
   * list's items get versions after them, and the account's items missing from it become
   * deletions. Answers whether one was under way.
   */
  finishUpgrade(localIds: ReadonlySet<string>, accountIds: Iterable<string>, accountVersions: VersionMap, clock: HybridClock, accountItems: readonly JsonObject[] = []): boolean {
    if (!this.upgrading) return false;
    const accountTexts = new Map<string, string>();
    for (const item of accountItems) {
      const id = itemId(item);
      if (id !== null) accountTexts.set(id, editedText(item));
    }
    // Versioned before the clock had seen the account's: a phone whose clock is behind would lose them.
    for (const id of localIds) {
      if (!this.versions.has(id)) continue;
      this.versions.set(id, clock.next());
      this.touched.add(id);
      this.markUnsent(id);
    }
    // Deletions made since then were of copies the account holds as its own: they come just after those.
    for (const [id, version] of [...this.deleted]) {
      const held = accountVersions.get(id);
      if (held === undefined || version > held) continue;
      const removed = this.deletedWhileUpgrading.get(id);
      const account = accountTexts.get(id);
      if (removed !== undefined && account !== undefined && removed !== account) {
        // The account's copy is not the one deleted: an edit made elsewhere that the deletion never saw stays.
        this.deleted.delete(id);
        this.touched.add(id);
        this.unsent?.add(id);
        continue;
      }
      this.deleted.set(id, clock.justAfter(held));
      this.touched.add(id);
      this.markUnsent(id);
    }
    for (const id of accountIds) {
      if (localIds.has(id)) continue;
      this.deleted.set(id, clock.next());
      this.touched.add(id);
      this.markUnsent(id);
    }
    this.upgrading = false;
    this.deletedWhileUpgrading.clear();
    return true;
  }

  /**
   * Gives a new version to every item added or changed since the last
   * stamped copy and a deletion to every item gone from it. `items` must hold
   * one item per id.
   */
  stamp(items: readonly JsonObject[], clock: HybridClock): void {
    const everyItem = this.versionEveryItem;
    this.versionEveryItem = false;
    const seen = new Set<string>();
    const added: string[] = [];
    for (const item of items) {
      const id = itemId(item);
      if (id === null) continue;
      seen.add(id);
      if (this.stampItem(id, item, clock, everyItem)) added.push(id);
    }
    this.place(added);
    if (seen.size === this.texts.size) return;
    for (const id of [...this.texts.keys()]) if (!seen.has(id)) this.removeItem(id, clock);
  }

  /** Whether a save must stamp the whole list: an upgrade versions every item once. */
  get needsWholeList(): boolean {
    return this.versionEveryItem;
  }

  /**
   * As `stamp`, for a change its caller names: `put` holds the items added or changed (in list
   * order), `removed` the ids gone from the list. No other item is looked at.
   */
  stampChanges(put: readonly JsonObject[], removed: readonly string[], clock: HybridClock): void {
    const added: string[] = [];
    for (const item of put) {
      const id = itemId(item);
      if (id !== null && this.stampItem(id, item, clock, false)) added.push(id);
    }
    this.place(added);
    for (const id of removed) if (this.texts.has(id)) this.removeItem(id, clock);
  }

  /** Versions `item` when it differs from its stamped text; answers whether it is new to the list. */
  private stampItem(id: string, item: JsonObject, clock: HybridClock, everyItem: boolean): boolean {
    const text = JSON.stringify(item);
    const was = textOf(this.texts.get(id));
    if (was === text && !everyItem) return false;
    this.texts.set(id, text);
    this.touched.add(id);
    this.markUnsent(id);
    if (this.versioned) {
      // A written-back id alone is no edit: the item keeps the version of the change it belongs to.
      const edited = was === undefined || !this.versions.has(id) || editedText(JSON.parse(was) as JsonObject) !== editedText(item);
      if (everyItem || edited) {
        this.versions.set(id, clock.next());
        this.deleted.delete(id);
      }
    }
    return was === undefined;
  }

  private removeItem(id: string, clock: HybridClock): void {
    const text = textOf(this.texts.get(id));
    if (this.upgrading && text !== undefined) this.deletedWhileUpgrading.set(id, editedText(JSON.parse(text) as JsonObject));
    this.texts.delete(id);
    this.touched.add(id);
    this.markUnsent(id);
    if (!this.versioned) return;
    const version = this.versions.get(id);
    this.versions.delete(id);
    this.deleted.set(id, clock.justAfter(version));
  }

  /**
   * Places new items, given in list order (newest first), above every item placed before. An id
   * placed before keeps its place: a removal whose write failed and was undone is no new item.
   */
  private place(ids: readonly string[]): void {
    for (let i = ids.length - 1; i >= 0; i--) if (!this.orders.has(ids[i])) this.orders.set(ids[i], ++this.lastOrder);
  }

  /**
   * The records changed since the last call, as they are now; `restore` hands them back when
   * their write failed, so the next save writes them again.
   */
  takeChanges(): RecordChanges {
    const changes: RecordChanges = { items: new Map(), deleted: new Map() };
    for (const id of this.touched) {
      const text = textOf(this.texts.get(id));
      changes.items.set(
        id,
        text === undefined ? undefined : { text, version: this.versions.get(id), order: this.orders.get(id), at: timestampMicros(JSON.parse(text) as JsonObject) },
      );
      if (this.versioned) changes.deleted.set(id, text === undefined ? this.deleted.get(id) : undefined);
    }
    this.touched.clear();
    return changes;
  }

  restore(changes: RecordChanges): void {
    for (const id of changes.items.keys()) this.touched.add(id);
  }

  /** Whether a change is waiting for a save to take it. */
  get hasChanges(): boolean {
    return this.touched.size > 0;
  }

  /**
   * A change this device versioned by a clock far ahead that the account already holds as it is
   * (the server clamped its version) takes the account's version: it must not win over later
   * changes from elsewhere again at every merge.
   */
  settleFutureVersions(local: readonly JsonObject[], remote: { items: readonly JsonObject[]; versions: VersionMap }, limitMillis: number): void {
    const remoteTexts = new Map<string, string>();
    for (const item of remote.items) {
      const id = itemId(item);
      if (id !== null) remoteTexts.set(id, JSON.stringify(item));
    }
    for (const item of local) {
      const id = itemId(item);
      const version = id === null ? undefined : this.versions.get(id);
      const made = version === undefined ? null : versionMillis(version);
      const accounts = id === null ? undefined : remote.versions.get(id);
      if (made === null || made <= limitMillis || accounts === undefined || accounts >= (version as string)) continue;
      if (remoteTexts.get(id as string) === JSON.stringify(item)) {
        this.versions.set(id as string, accounts);
        this.touched.add(id as string);
      }
    }
  }

  /**
   * A deletion this device versioned by a clock far ahead removed its own copy: where the account
   * holds another device's copy instead, the deletion never saw that edit, which stays (as the
   * server keeps it).
   */
  settleFutureDeletions(remote: { items: readonly JsonObject[]; versions: VersionMap }, limitMillis: number): void {
    const live = new Set<string>();
    for (const item of remote.items) {
      const id = itemId(item);
      if (id !== null) live.add(id);
    }
    for (const [id, version] of [...this.deleted]) {
      const made = versionMillis(version);
      if (made === null || made <= limitMillis || !live.has(id) || farDeletionSaw(version, { version: remote.versions.get(id) })) continue;
      this.deleted.delete(id);
      this.touched.add(id);
      this.unsent?.add(id);
    }
  }

  /** Takes a merged state as the stamped one: what it holds is not a local change. */
  adopt(items: readonly JsonObject[], versions: VersionMap, deleted: VersionMap, account?: AccountState): void {
    const texts = new Map<string, string>();
    for (const item of items) {
      const id = itemId(item);
      if (id !== null && !texts.has(id)) texts.set(id, JSON.stringify(item));
    }
    const kept = new Map([...versions].filter(([id]) => texts.has(id)));
    // The records the merge changed are the ones the next save writes.
    for (const [id, text] of texts) if (textOf(this.texts.get(id)) !== text || this.versions.get(id) !== kept.get(id)) this.touched.add(id);
    for (const id of this.texts.keys()) if (!texts.has(id)) this.touched.add(id);
    for (const [id, version] of deleted) if (this.deleted.get(id) !== version) this.touched.add(id);
    for (const id of this.deleted.keys()) if (!deleted.has(id)) this.touched.add(id);
    this.place([...texts.keys()].filter((id) => !this.texts.has(id)));
    this.texts = texts;
    this.versions = kept;
    this.deleted = new Map(deleted);
    this.unsentAfterMerge(account);
  }

  /**
   * After a merge the account lacks the ids whose merged version differs from the one it answered;
   * an id its reply of changes left out keeps its mark. Without the account's answer (or with a
   * reply of changes and marks not known) the next push carries the whole list.
   */
  private unsentAfterMerge(account: AccountState | undefined): void {
    if (account === undefined || (account.partial && this.unsentState !== 'known')) {
      this.forgetUnsent();
      return;
    }
    const next = new Set<string>();
    const answered = new Set<string>();
    // An item kept without a version is the account's only when it holds the same text. One account
    // item's text at a time: a second copy of a big list's texts would not fit a small phone.
    const sameText = new Set<string>();
    for (const item of account.items) {
      const id = itemId(item);
      if (id === null) continue;
      answered.add(id);
      if (!this.versions.has(id) && this.texts.has(id) && JSON.stringify(item) === textOf(this.texts.get(id))) sameText.add(id);
    }
    for (const id of [...this.texts.keys(), ...this.deleted.keys()]) {
      const theirs = account.versions.get(id) ?? account.deleted.get(id);
      if (theirs === undefined && !answered.has(id) && account.partial) {
        if (this.unsent.has(id)) next.add(id);
        continue;
      }
      const mine = this.versions.get(id) ?? this.deleted.get(id);
      const same = mine === undefined ? sameText.has(id) : mine === theirs;
      if (!same) next.add(id);
    }
    this.replaceUnsent(next);
  }

  private markUnsent(id: string): void {
    this.unsent.add(id);
    this.unsentChanged.add(id);
  }

  private replaceUnsent(ids: Set<string>): void {
    this.unsent = ids;
    this.unsentState = 'known';
    this.unsentReplaced = true;
    this.unsentChanged.clear();
  }

  private forgetUnsent(): void {
    this.unsent = new Set();
    this.unsentState = 'unknown';
    this.unsentReplaced = true;
    this.unsentChanged.clear();
  }

  /**
   * The changes of the unsent marks since the last call, for the write that stores them;
   * `restoreUnsent` hands them back when it failed. Undefined when there are none.
   */
  takeUnsent(): UnsentWrite | undefined {
    if (!this.versioned) return undefined;
    let write: UnsentWrite | undefined;
    if (this.unsentReplaced) write = { all: this.unsentState === 'known' ? new Set(this.unsent) : null };
    // Before the stored marks are read they may be known: new marks join them.
    else if (this.unsentChanged.size > 0 && this.unsentState !== 'unknown') write = { marks: new Map([...this.unsentChanged].map((id) => [id, this.unsent.has(id)])) };
    this.unsentReplaced = false;
    this.unsentChanged.clear();
    return write;
  }

  restoreUnsent(write: UnsentWrite | undefined): void {
    if (write?.all !== undefined) this.unsentReplaced = true;
    for (const id of write?.marks?.keys() ?? []) this.unsentChanged.add(id);
  }

  /**
   * What a push sends when only the changes the account lacks need to go: the ids changed since
   * the last acknowledged push; null when a push must carry the whole list.
   */
  get unsentIds(): ReadonlySet<string> | null {
    return this.unsentState === 'known' ? this.unsent : null;
  }

  /** The version (or deletion) of each id, as a push of them carries it. */
  sentVersions(ids: Iterable<string>): Map<string, string | undefined> {
    const sent = new Map<string, string | undefined>();
    for (const id of ids) sent.set(id, this.versions.get(id) ?? this.deleted.get(id));
    return sent;
  }

  /**
   * The account took a push: ids still as they were pushed are no longer unsent. After a push of
   * the whole list (`whole`), every id changed since it began is.
   */
  acknowledge(sent: ReadonlyMap<string, string | undefined>, whole: boolean): void {
    const current = (id: string) => this.versions.get(id) ?? this.deleted.get(id);
    if (whole) {
      const changed = new Set<string>();
      for (const id of [...this.versions.keys(), ...this.deleted.keys()]) if (sent.get(id) !== current(id)) changed.add(id);
      this.replaceUnsent(changed);
      return;
    }
    if (this.unsentState !== 'known') return;
    for (const [id, version] of sent) {
      if (current(id) !== version || !this.unsent.delete(id)) continue;
      this.unsentChanged.add(id);
    }
  }

  /** The versions and deletions a push of `items` carries. */
  body(items: readonly JsonObject[], deletedIds?: Iterable<string>): { versions: Record<string, string>; deleted: Record<string, string> } {
    const versions: Record<string, string> = {};
    for (const item of items) {
      const id = itemId(item);
      const version = id === null ? undefined : this.versions.get(id);
      if (id !== null && version !== undefined) versions[id] = version;
    }
    if (deletedIds === undefined) return { versions, deleted: Object.fromEntries(this.deleted) };
    const deleted: Record<string, string> = {};
    for (const id of deletedIds) {
      const version = this.deleted.get(id);
      if (version !== undefined) deleted[id] = version;
    }
    return { versions, deleted };
  }

  /**
   * The device's list without the items the account forgot deleting: after the horizon the account
   * no longer holds their deletions, so what it lacks that the device had not changed since its
   * last sync was deleted there. Changes made since then stay.
   */
  withoutForgotten(items: readonly JsonObject[], remote: { items: readonly JsonObject[]; deleted: VersionMap; horizon: number | null }, deviceId: string): JsonObject[] {
    const { horizon } = remote;
    const syncedAt = this.syncedAt;
    if (horizon === null || syncedAt === null || syncedAt >= horizon) return [...items];
    const accountIds = new Set(remote.items.map((item) => itemId(item)));
    return items.filter((item) => {
      const id = itemId(item);
      if (id === null || accountIds.has(id) || remote.deleted.has(id)) return true;
      // Only this device's own versions since then are its changes; others' came down with a merge.
      const version = this.versions.get(id);
      const made = version === undefined || !version.endsWith(`-${deviceId}`) ? null : versionMillis(version);
      const unchanged = made === null || made <= syncedAt;
      if (unchanged) {
        this.versions.delete(id);
        this.touched.add(id);
      }
      return !unchanged;
    });
  }

  /** Drops deletions the account has confirmed that are older than the keeping time; true when any went. */
  pruneConfirmed(confirmed: Readonly<Record<string, string>>, nowMs: number): boolean {
    // Until the update's first merge the account may have kept its copy over such a deletion (one of
    // a copy not yet versioned is timed at the epoch): that merge still needs it.
    if (this.upgrading) return false;
    let pruned = false;
    for (const [id, version] of Object.entries(confirmed)) {
      const made = versionMillis(version);
      if (this.deleted.get(id) === version && made !== null && nowMs - made > TOMBSTONE_KEEP_MS) {
        this.deleted.delete(id);
        this.touched.add(id);
        pruned = true;
      }
    }
    return pruned;
  }
}
