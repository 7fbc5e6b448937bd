// How a push joins the account's stored copy of a collection: item by item, so one device's push
// never wipes another's additions or brings back what was deleted. Item texts are kept exactly as
// they arrived (see itemsJson.ts).
import { withIdsFrom } from '@lurvo/shared/writeBackFields';
import { chooseCopy, farDeletionSaw, itemTimestampWith, laterVersion, survivesDeletion } from '@lurvo/shared/mergeRule';
import { ACCOUNT_TOMBSTONE_KEEP_MS, SERVER_VERSION_DEVICE, isServerVersion } from '@lurvo/shared/resources';
import { elementTexts } from './itemsJson.ts';

export type JsonObject = Record<string, unknown>;
/** Item id to version; versions are texts that order as texts. */
export type VersionMap = Record<string, string>;

export interface StoredCollection {
  /** The stored "items" list text. */
  itemsText: string;
  /** Its elements' texts and ids, when already known (see the repository's cache). */
  parsed?: ParsedList;
  versions: VersionMap;
  deleted: VersionMap;
  /** When the server first held each deletion, and the newest one forgotten (see `tombstonesOf`). */
  tombstones?: TombstoneTimes;
}

export interface TombstoneTimes {
  /** Item id to the milliseconds at which this server first held its deletion. */
  at: Record<string, number>;
  /** The newest forgotten deletion's time; null while none was. */
  horizon: number | null;
}

/** Deletions are forgotten this long after the server first held them: the list would grow forever. */
export const TOMBSTONE_KEEP_MS = ACCOUNT_TOMBSTONE_KEEP_MS;

export function tombstonesOf(text: string | null): TombstoneTimes {
  if (text === null) return { at: {}, horizon: null };
  const parsed = JSON.parse(text) as Partial<TombstoneTimes>;
  return { at: parsed.at ?? {}, horizon: typeof parsed.horizon === 'number' ? parsed.horizon : null };
}

export interface ParsedList {
  texts: readonly string[];
  /** Each element's id in text form; null for one without. */
  ids: readonly (string | null)[];
}

export interface CollectionPush {
  /** Each pushed item's id (see `idOf`) and the text it arrived in. */
  ids: readonly (string | null)[];
  itemTexts: readonly string[];
  /** '[' + itemTexts.join(',') + ']', of which the item texts are pieces. */
  listText: string;
  /** The list text in UTF-8, when already encoded (off the request loop). */
  listBytes?: Buffer;
  versions: VersionMap;
  deleted: VersionMap;
  /**
   * Sent without versions or deletions, by a client that keeps none: against the items such
   * clients wrote (stored without a version) it is the whole list, so its items replace them and
   * those it leaves out are gone. Versioned items are merged as with any push.
   */
  plain?: boolean;
}

export interface MergedCollection extends ParsedList {
  itemsText: string;
  /** The list text in UTF-8 when the push brought it so; else null. */
  itemsBytes: Buffer | null;
  /** The maps as JSON text; null when empty, so a copy without versions answers as before. */
  versionsText: string | null;
  deletedText: string | null;
  /** The stored tombstone times as JSON text; null while nothing was deleted. */
  tombstonesText: string | null;
  horizon: number | null;
  count: number;
  /** Ids of pushed items the stored copy was kept over (a newer change or a deletion), so the client can tell. */
  kept: string[];
}

interface Entry {
  text: string;
  /** Parsed only when its timestamp is needed: a copy kept between pushes holds texts, not objects. */
  item: JsonObject | undefined;
  version: string | undefined;
}

const itemOf = (entry: Entry) => entry.item ?? (JSON.parse(entry.text) as JsonObject);

/** An item's id in text form; null for one without. */
export function idOf(item: JsonObject): string | null {
  const id = item.id;
  if (id === undefined || id === null) return null;
  const text = typeof id === 'string' ? id : JSON.stringify(id);
  return text === '' ? null : text;
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Microseconds since the epoch of an ISO 8601 date-time text; local times are read as if UTC, the same for both sides. */
function instantOf(text: string): number | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (Number.isNaN(ms)) return null;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? 1 : -1;
    const digits = zone.slice(1).replace(':', '');
    ms += sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  const micros = Number((fraction ?? '').padEnd(6, '0').slice(0, 6));
  return ms * 1000 + micros;
}

/** The item's timestamp in microseconds: the first of its time keys that reads as a date-time, else the epoch. */
export function itemInstant(item: JsonObject): number {
  return itemTimestampWith(item, instantOf, 0);
}

/**
 * When the kept copy was made: its timestamp, or its version's time when later. A phone whose
 * clock is behind writes early timestamps; its versions follow this server's clock.
 */
function keptInstant(kept: Entry): number {
  const at = itemInstant(itemOf(kept));
  const match = kept.version === undefined ? null : versionPattern.exec(kept.version);
  return match === null ? at : Math.max(at, Number(match[1]) * 1000);
}

function parseStored(stored: StoredCollection | null): { withId: Map<string, Entry>; order: string[] } {
  const withId = new Map<string, Entry>();
  const order: string[] = [];
  if (stored === null) return { withId, order };
  const texts = stored.parsed?.texts ?? elementTexts(stored.itemsText);
  const items = stored.parsed ? undefined : (JSON.parse(stored.itemsText) as JsonObject[]);
  const ids = stored.parsed?.ids ?? items!.map(idOf);
  const versions = mapOf(stored.versions);
  ids.forEach((id, index) => {
    // Items without an id are replaced by the next push's, as a whole.
    if (id === null || withId.has(id)) return;
    withId.set(id, { text: texts[index], item: items?.[index], version: versions.get(id) });
    order.push(id);
  });
  return { withId, order };
}

/**
 * The texts again, as pieces of the joined list: kept texts would otherwise each hold on to the
 * whole push body they were cut from, one body per push that changed an item.
 */
function slicesOf(listText: string, texts: readonly string[]): string[] {
  let at = 1;
  return texts.map((text) => {
    const piece = listText.slice(at, at + text.length);
    at += text.length + 1;
    return piece;
  });
}

/**
 * Looked up by id in Maps, not in the objects: an id such as "constructor" must not find the
 * object's built-in members, and Map look-ups of fresh id texts are far cheaper.
 */
const mapOf = (map: VersionMap) => new Map(Object.entries(map));

/** How far ahead of this server's clock a pushed version may be; later ones are clamped. */
export const VERSION_LEEWAY_MS = 5 * 60 * 1000;
const versionPattern = /^(\d{15})-(\d{6})-([0-9a-z]+)$/;
const versionText = (millis: number, counter: number, device: string) =>
  `${String(millis).padStart(15, '0')}-${String(counter).padStart(6, '0')}-${device}`;

/**
 * A version made by a clock far ahead of this server's, brought back to the server's time, yet
 * still after `held` (what the server holds for the item), as the change it is came after that.
 */
export function clampedVersion(version: string, held: string | undefined, nowMs: number): string {
  const match = versionPattern.exec(version);
  if (match === null || Number(match[1]) <= nowMs + VERSION_LEEWAY_MS) return version;
  return versionAfter(held, nowMs, match[3]);
}

/** A version of `device` at this server's time, or just after `held` when that is later. */
function versionAfter(held: string | undefined, nowMs: number, device: string): string {
  const now = versionText(Math.floor(nowMs), 0, device);
  const heldMatch = held === undefined ? null : versionPattern.exec(held);
  if (held === undefined || held < now || heldMatch === null) return now;
  const counter = Number(heldMatch[2]);
  return counter < 999_999 ? versionText(Number(heldMatch[1]), counter + 1, device) : versionText(Number(heldMatch[1]) + 1, 0, device);
}

/** Just after `held`: the deletion of that copy. Before every real version when the copy had none. */
function justAfter(held: string | undefined): string {
  const match = held === undefined ? null : versionPattern.exec(held);
  if (match === null) return versionText(0, 0, SERVER_VERSION_DEVICE);
  const counter = Number(match[2]);
  return counter < 999_999 ? versionText(Number(match[1]), counter + 1, SERVER_VERSION_DEVICE) : versionText(Number(match[1]) + 1, 0, SERVER_VERSION_DEVICE);
}

/** Written by clients without versions: stored without one, or with the one the server gave such an edit. */
const byOldClients = (entry: Entry) => entry.version === undefined || isServerVersion(entry.version);

export function mergePush(stored: StoredCollection | null, push: CollectionPush, nowMs = Date.now()): MergedCollection {
  const { withId, order } = parseStored(stored);
  const deleted = mapOf(stored?.deleted ?? {});
  const held = (id: string) => laterVersion(withId.get(id)?.version, deleted.get(id));
  const limit = versionText(Math.floor(nowMs + VERSION_LEEWAY_MS) + 1, 0, '');
  const clamp = ([id, version]: [string, string]): [string, string] => [id, version < limit ? version : clampedVersion(version, held(id), nowMs)];
  const pushedVersions = new Map(Object.entries(push.versions).map(clamp));
  // A deletion from a clock far ahead cannot have seen an edit another device made: that edit stays.
  const pushedDeleted = Object.entries(push.deleted)
    .filter(([id, version]) => version < limit || !versionPattern.test(version) || farDeletionSaw(version, withId.get(id)))
    .map(clamp);

  for (const [id, version] of pushedDeleted) {
    const kept = withId.get(id);
    // An edit made after the deletion (on another device) stays.
    if (kept !== undefined && survivesDeletion(kept.version, version)) continue;
    withId.delete(id);
    deleted.set(id, laterVersion(deleted.get(id), version) ?? version);
  }

  // The pushed items come first, in the push's order; then the stored ones the push did not carry.
  const pushedOrder: string[] = [];
  const idless: string[] = [];
  const kept: string[] = [];
  if (push.plain === true) {
    const pushedIds = new Set(push.ids);
    for (const [id, entry] of withId) {
      if (!byOldClients(entry) || pushedIds.has(id)) continue;
      withId.delete(id);
      // Kept as a deletion of the copy left out, so a phone still holding it does not bring it
      // back, while a change made from it elsewhere in the meantime still wins.
      if (!deleted.has(id)) deleted.set(id, justAfter(entry.version));
    }
  }
  push.ids.forEach((id, index) => {
    const text = push.itemTexts[index];
    if (id === null) {
      idless.push(text);
      return;
    }
    pushedOrder.push(id);
    const entry: Entry = { text, item: undefined, version: pushedVersions.get(id) };
    const tombstone = deleted.get(id);
    if (tombstone !== undefined) {
      // A deleted item comes back only as a change newer than its deletion.
      if (!survivesDeletion(entry.version, tombstone)) {
        kept.push(id);
        return;
      }
      deleted.delete(id);
    }
    const current = withId.get(id);
    if (current !== undefined && current.text === text) {
      // The same item again, the usual case for a whole list pushed: only its version may be news.
      if (entry.version !== undefined && (current.version === undefined || entry.version > current.version)) current.version = entry.version;
      // The pushed text is the same; holding it instead lets the list be recognised as the push's by identity below.
      current.text = text;
    } else if (current === undefined) {
      withId.set(id, entry);
    } else {
      const plain = push.plain === true;
      // A plain list replaces what only clients like it wrote, server-versioned edits included.
      const choice = plain && byOldClients(current) ? 'incoming' : chooseCopy(entry, current, () => itemInstant(itemOf(entry)) > keptInstant(current), plain);
      if (choice === 'incoming') {
        // An edit sent without a version gets one after the copy it replaced: that copy pushed again,
        // or deleted by a phone that had not seen the edit, must not win over it.
        if (entry.version === undefined) entry.version = versionAfter(held(id), nowMs, SERVER_VERSION_DEVICE);
        withId.set(id, entry);
      } else if (choice === 'same') {
        // The same change with an id the device wrote back since (an attachment's backend id): it is added.
        const stored = itemOf(current);
        const filled = withIdsFrom(stored, JSON.parse(text) as JsonObject);
        if (filled !== stored) withId.set(id, { text: JSON.stringify(filled), item: filled, version: current.version });
      } else {
        kept.push(id);
      }
    }
  });

  const texts: string[] = [];
  const ids: (string | null)[] = [];
  const versions = new Map<string, string>();
  const emitted = new Set<string>();
  for (const id of [...pushedOrder, ...order]) {
    const entry = withId.get(id);
    if (entry === undefined || emitted.has(id)) continue;
    emitted.add(id);
    texts.push(entry.text);
    ids.push(id);
    if (entry.version !== undefined) versions.set(id, entry.version);
  }
  for (const text of idless) {
    texts.push(text);
    ids.push(null);
  }
  const { tombstonesText, horizon } = pruneTombstones(deleted, stored?.tombstones, nowMs);
  // Through an object, so the text is as before: ids that are array indexes first, in order.
  const mapText = (map: Map<string, string>) => (map.size === 0 ? null : JSON.stringify(Object.fromEntries(map)));
  // The usual push carries the whole list: its own list text is then the merged one.
  const asPushed = texts.length === push.itemTexts.length && texts.every((text, index) => text === push.itemTexts[index]);
  const itemsText = asPushed ? push.listText : '[' + texts.join(',') + ']';
  return {
    itemsText,
    itemsBytes: asPushed ? (push.listBytes ?? null) : null,
    texts: asPushed ? push.itemTexts : slicesOf(itemsText, texts),
    ids,
    versionsText: mapText(versions),
    deletedText: mapText(deleted),
    tombstonesText,
    horizon,
    count: texts.length,
    kept,
  };
}

/**
 * Times each deletion from when this server first held it (deletions stored before times were
 * kept count from now) and forgets those held longer than the keeping time; the newest forgotten
 * one's time becomes the horizon, so a device last synced before it knows to take the list as it is.
 */
function pruneTombstones(deleted: Map<string, string>, stored: TombstoneTimes | undefined, nowMs: number): { tombstonesText: string | null; horizon: number | null } {
  const storedAt = new Map(Object.entries(stored?.at ?? {}));
  let horizon = stored?.horizon ?? null;
  const at = new Map<string, number>();
  for (const id of [...deleted.keys()]) {
    const since = storedAt.get(id) ?? Math.floor(nowMs);
    if (nowMs - since > TOMBSTONE_KEEP_MS) {
      deleted.delete(id);
      if (horizon === null || since > horizon) horizon = since;
    } else {
      at.set(id, since);
    }
  }
  if (at.size === 0 && horizon === null) return { tombstonesText: null, horizon };
  return { tombstonesText: JSON.stringify({ at: Object.fromEntries(at), horizon }), horizon };
}
