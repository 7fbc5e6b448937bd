import type { JsonObject } from '../records';
import { textForm } from '../records/jsonFields';
import type { HybridClock } from './hybridClock';
import { versionMillis } from './hybridClock';
import { editedText } from '@lurvo/shared/writeBackFields';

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
 * The versions and deletions of one collection. Changes are found by
 * comparing each item's JSON text with the copy last written to the device,
 * so every operation that saves the collection versions what it changed
 * without knowing about versions.
 */
export class ItemVersions {
  versions: VersionMap = new Map();
  deleted: VersionMap = new Map();
  /** Item texts of the last stored copy; read from it when first needed. */
  private baseline: Map<string, string> | null = null;
  /** Neither map was stored: the list was written by a version of the app that kept none. */
  storedWithoutVersions = false;
  /**
   * An unsent list from such a version: its items are all changes of the device's, and what the
   * account holds that the list lacks was deleted on it. Cleared by the first merge.
   */
  upgrading = false;
  /** When the account last took this collection from the device (ms by the clock versions are made by); null before. */
  syncedAt: number | null = null;
  private versionEveryItem = false;

  constructor(private readonly storedItemsText: () => string | undefined) {}

  load(versionsText: string | undefined, deletedText: string | undefined): void {
    this.versions = mapFromJson(versionsText);
    this.deleted = mapFromJson(deletedText);
    this.baseline = null;
    // Deletions alone are stored while an update to versions has not finished.
    this.storedWithoutVersions = versionsText === undefined;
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
  finishUpgrade(localIds: ReadonlySet<string>, accountIds: Iterable<string>, accountVersions: VersionMap, clock: HybridClock): boolean {
    if (!this.upgrading) return false;
    // Versioned before the clock had seen the account's: a phone whose clock is behind would lose them.
    for (const id of localIds) if (this.versions.has(id)) this.versions.set(id, clock.next());
    // Deletions made since then were of copies the account holds as its own: they come just after those.
    for (const [id, version] of this.deleted) {
      const held = accountVersions.get(id);
      if (held !== undefined && version <= held) this.deleted.set(id, clock.justAfter(held));
    }
    for (const id of accountIds) if (!localIds.has(id)) this.deleted.set(id, clock.next());
    this.upgrading = false;
    return true;
  }

  private baselineTexts(): Map<string, string> {
    if (this.baseline !== null) return this.baseline;
    const texts = new Map<string, string>();
    const stored = this.storedItemsText();
    if (stored !== undefined) {
      try {
        const items: unknown = JSON.parse(stored);
        if (Array.isArray(items)) {
          for (const item of items as JsonObject[]) {
            const id = typeof item === 'object' && item !== null ? itemId(item) : null;
            if (id !== null && !texts.has(id)) texts.set(id, JSON.stringify(item));
          }
        }
      } catch {
        // A corrupt stored copy: every item counts as changed.
      }
    }
    this.baseline = texts;
    return texts;
  }

  /**
   * Gives a new version to every item added or changed since the last
   * stored copy and a deletion to every item gone from it. `items` must hold
   * one item per id. Answers each item's JSON text, in order.
   */
  stamp(items: readonly JsonObject[], clock: HybridClock): string[] {
    const before = this.baselineTexts();
    const everyItem = this.versionEveryItem;
    this.versionEveryItem = false;
    const texts: string[] = [];
    const now = new Map<string, string>();
    for (const item of items) {
      const text = JSON.stringify(item);
      texts.push(text);
      const id = itemId(item);
      if (id === null) continue;
      now.set(id, text);
      const was = before.get(id);
      // A written-back id alone is no edit: the item keeps the version of the change it belongs to.
      const edited = was !== text && (was === undefined || !this.versions.has(id) || editedText(JSON.parse(was) as JsonObject) !== editedText(item));
      if (everyItem || edited) {
        this.versions.set(id, clock.next());
        this.deleted.delete(id);
      }
    }
    for (const id of before.keys()) {
      if (now.has(id)) continue;
      const seen = this.versions.get(id);
      this.versions.delete(id);
      this.deleted.set(id, clock.justAfter(seen));
    }
    this.baseline = now;
    return texts;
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
      if (remoteTexts.get(id as string) === JSON.stringify(item)) this.versions.set(id as string, accounts);
    }
  }

  /** Takes a merged state as the stored one: what it holds is not a local change. */
  adopt(items: readonly JsonObject[], versions: VersionMap, deleted: VersionMap): void {
    const texts = new Map<string, string>();
    for (const item of items) {
      const id = itemId(item);
      if (id !== null && !texts.has(id)) texts.set(id, JSON.stringify(item));
    }
    this.baseline = texts;
    this.versions = new Map([...versions].filter(([id]) => texts.has(id)));
    this.deleted = new Map(deleted);
  }

  /** The versions and deletions a push of `items` carries. */
  body(items: readonly JsonObject[]): { versions: Record<string, string>; deleted: Record<string, string> } {
    const versions: Record<string, string> = {};
    for (const item of items) {
      const id = itemId(item);
      const version = id === null ? undefined : this.versions.get(id);
      if (id !== null && version !== undefined) versions[id] = version;
    }
    return { versions, deleted: Object.fromEntries(this.deleted) };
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
      if (unchanged) this.versions.delete(id);
      return !unchanged;
    });
  }

  /** Drops deletions the account has confirmed that are older than the keeping time; true when any went. */
  pruneConfirmed(confirmed: Readonly<Record<string, string>>, nowMs: number): boolean {
    let pruned = false;
    for (const [id, version] of Object.entries(confirmed)) {
      const made = versionMillis(version);
      if (this.deleted.get(id) === version && made !== null && nowMs - made > TOMBSTONE_KEEP_MS) {
        this.deleted.delete(id);
        pruned = true;
      }
    }
    return pruned;
  }
}
