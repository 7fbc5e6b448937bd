// How two copies of one synced item become one, the same on the phone and on the server: the
// phone merging the account's copy into its own, the server merging a push into what it holds.

/**
 * The fields that time an item, tried in this order: the first that reads as a date-time is
 * its timestamp. Notes change "updatedAt"; tasks, diary, gratitude and chats carry only
 * "createdAt"; sessions and quiz attempts "completedAt"; goals "targetDate".
 */
export const ITEM_TIMESTAMP_KEYS = ['updatedAt', 'createdAt', 'completedAt', 'targetDate'] as const;

/** The first timestamp field that `parse` reads, else `none`. */
export function itemTimestampWith<T>(item: Record<string, unknown>, parse: (text: string) => T | null, none: T): T {
  for (const key of ITEM_TIMESTAMP_KEYS) {
    const value = item[key];
    if (value === undefined || value === null) continue;
    const at = parse(typeof value === 'string' ? value : JSON.stringify(value));
    if (at !== null) return at;
  }
  return none;
}

/** One copy of an item as the rule sees it; versions are texts that order as texts. */
export interface ItemCopy {
  version: string | undefined;
}

/**
 * Which copy stays when `incoming` (the device's: a push on the server, the phone's own copy in
 * its merge) meets `kept` (the account's):
 * - both versioned: the higher version; an equal one is the same change ("same": either copy,
 *   with the ids the other wrote back);
 * - one versioned: that one, as a change made by a client that tracks its changes; a copy that
 *   won without its version would be lost to any deletion, even one older than the change;
 * - neither: the strictly later item timestamp, a tie keeping the account's copy.
 * A push from a client that keeps no versions (`plain`) is the whole list such clients wrote:
 * it replaces a kept copy without a version, and beats a versioned one by a strictly later
 * timestamp, as such a client has no other way to tell its change.
 * `incomingIsLater` tells whether the incoming item's timestamp is strictly later; it is asked
 * only when needed, so a side may read timestamps lazily.
 */
export function chooseCopy(incoming: ItemCopy, kept: ItemCopy, incomingIsLater: () => boolean, plain = false): 'incoming' | 'kept' | 'same' {
  if (incoming.version !== undefined && kept.version !== undefined) {
    if (incoming.version === kept.version) return 'same';
    return incoming.version > kept.version ? 'incoming' : 'kept';
  }
  if (incoming.version !== undefined) return 'incoming';
  if (kept.version !== undefined) return plain && incomingIsLater() ? 'incoming' : 'kept';
  if (plain) return 'incoming';
  return incomingIsLater() ? 'incoming' : 'kept';
}

/**
 * Whether a copy outlives a deletion recorded at `deletedAt`: only a change made after it. The
 * deletion's version is the version of the copy it removed, so it beats that copy and any older.
 */
export function survivesDeletion(version: string | undefined, deletedAt: string): boolean {
  return version !== undefined && version > deletedAt;
}

/** The later of two versions, either of which may be missing. */
export function laterVersion(a: string | undefined, b: string | undefined): string | undefined {
  return a === undefined ? b : b === undefined || a > b ? a : b;
}

/** The device part of a version (`millis-counter-device`); undefined for another form. */
function versionDevice(version: string): string | undefined {
  const parts = version.split('-');
  return parts.length === 3 ? parts[2] : undefined;
}

/**
 * Whether a deletion versioned by a clock far ahead (later than the server takes versions as they
 * are) saw `live`, the copy the other side still holds; true when it holds none. Such a deletion
 * is of a copy its own device versioned (just after it: that version with one more letter of
 * device id) and nobody else held under that version, as none is kept that far ahead: it saw its
 * device's own changes, never another device's, and that edit stays.
 */
export function farDeletionSaw(deletion: string, live: ItemCopy | undefined): boolean {
  if (live === undefined) return true;
  const held = live.version === undefined ? undefined : versionDevice(live.version);
  return held !== undefined && versionDevice(deletion) === held + '0';
}
