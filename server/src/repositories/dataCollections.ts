import { sql, type OnConflictBuilder } from 'kysely';
import { SERVER_VERSION_DEVICE } from '@lurvo/shared/resources';
import { isPostgres, type Db, type DbExecutor } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { GroupCommit } from '../db/groupCommit.ts';
import { reusableQuery } from '../db/reusableQuery.ts';
import type { CollectionHeadTable } from '../db/tables/collectionItems.ts';
import { mergePush, tombstonesOf, TOMBSTONE_KEEP_MS, type CollectionPush, type MergedCollection, type StoredCollection, type VersionMap } from '../services/collectionMerge.ts';
import { digestOf, elementTexts } from '../services/itemsJson.ts';
import { withStoredCoins } from '../services/profileCoins.ts';
import { CollectionCache, type CollectionDocument } from './collectionCache.ts';
import { CollectionIndexes, type CollectionIndex } from './collectionIndex.ts';

/**
 * Memory for the most recently used collections' whole replies, by their bytes (10,000 notes take
 * about 7 MB), unless the server's setting says otherwise. Every use checks the collection's
 * revision first, so a reply another server process made stale is never sent.
 */
const CACHE_BYTES = 512 * 1024 * 1024;

// Ids per statement: well under both databases' limits on parameters.
const CHUNK = 500;

/** Rows per page of a reply read from the rows: big collections are read in pieces of about a megabyte. */
const PAGE_ROWS = 1000;

/** Reads of a collection that a write keeps coming between before it is read in one transaction. */
const SNAPSHOT_TRIES = 3;

/**
 * Up to this many bytes of items, a push that saw or listed the whole collection leaves its reply
 * in memory; a bigger one's waits for its first read, as building it would cost memory at every
 * push, read or not.
 */
const KEPT_REPLY_BYTES = 1024 * 1024;

/** Items of the most recently pushed collections whose versions and digests are kept in memory (about 150 bytes each). */
const INDEX_ITEMS = 2_000_000;

/** A push as read from its body, with each item text's digest when the reader made them. */
export type DigestedPush = CollectionPush & { digests?: readonly string[] };

type Head = Pick<CollectionHeadTable, 'revision' | 'top_position' | 'item_count' | 'item_bytes' | 'idless_json' | 'horizon' | 'whole_below'>;

interface ItemRow {
  item_id: string;
  position: number;
  version: string | null;
  item_text: string;
  revision: number;
}

interface TombstoneRow {
  item_id: string;
  version: string;
  held_at: number;
  revision: number;
}

/** What one push writes: only the rows of the items it carries. */
interface Plan {
  head: Head | undefined;
  revision: number;
  items: ItemRow[];
  removedItems: string[];
  tombstones: TombstoneRow[];
  removedTombstones: string[];
  topPosition: number;
  count: number;
  bytes: number;
  idless: string | null;
  horizon: number | null;
  wholeBelow: number;
  kept: string[];
  /** The merge's result when it saw the whole collection: the reply can be made from it. */
  whole: MergedCollection | null;
  /** The collection's index once the plan is written; null when none was at hand. */
  index: CollectionIndex | null;
  /** The push's list is the whole stored list, in its order, as pushed: the reply can be made from it. */
  listed: DigestedPush | null;
}

// Stored times come from the route's clock; a caller passing no readable time merges at the present.
const instantOf = (now: string) => (Number.isNaN(Date.parse(now)) ? Date.now() : Date.parse(now));

/** The profile is replaced by each push, except its coins: each device's count only grows. */
const mergeInto = (stored: StoredCollection | null, resource: string, push: CollectionPush, nowMs: number) =>
  mergePush(stored, resource === 'profile' ? withStoredCoins(stored?.itemsText ?? null, push) : push, nowMs);

// Between the statements of a big write, so other requests are answered meanwhile.
const otherRequests = () => new Promise<void>((resolve) => setImmediate(resolve));
// Inside a transaction nothing else runs on its connection: its pages follow each other at once.
const inOneGo = () => Promise.resolve();

const chunks = <T>(values: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let at = 0; at < values.length; at += CHUNK) out.push(values.slice(at, at + CHUNK));
  return out;
};
const maxOf = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
const byteLength = (text: string | null) => (text === null ? 0 : Buffer.byteLength(text));
const parseMap = (text: string | null): VersionMap => (text === null ? {} : (JSON.parse(text) as VersionMap));

const headQuery = reusableQuery((db: DbExecutor, userId: string, resource: string) =>
  db
    .selectFrom('collection_heads')
    .select(['revision', 'top_position', 'item_count', 'item_bytes', 'idless_json', 'horizon', 'whole_below'])
    .where('user_id', '=', userId)
    .where('resource', '=', resource),
);

// The statements of a push that carries one item, an edit, built once.
/** A stored item's row takes the pushed one's version, text, place and revision. */
const incomingItemWins = (conflict: OnConflictBuilder<Database, 'collection_items'>) =>
  conflict.columns(['user_id', 'resource', 'item_id']).doUpdateSet((update) => ({
    version: update.ref('excluded.version'),
    item_text: update.ref('excluded.item_text'),
    position: update.ref('excluded.position'),
    revision: update.ref('excluded.revision'),
  }));

const itemRowQuery = reusableQuery((db: DbExecutor, userId: string, resource: string, id: string) =>
  db
    .selectFrom('collection_items')
    .select(['item_id', 'position', 'version', 'item_text', 'revision'])
    .where('user_id', '=', userId)
    .where('resource', '=', resource)
    .where('item_id', '=', id),
);
const tombstoneRowQuery = reusableQuery((db: DbExecutor, userId: string, resource: string, id: string) =>
  db.selectFrom('collection_tombstones').select(['item_id', 'version', 'held_at', 'revision']).where('user_id', '=', userId).where('resource', '=', resource).where('item_id', '=', id),
);
const itemUpsert = reusableQuery(
  (db: DbExecutor, userId: string, resource: string, id: string, position: number, version: string | null, text: string, revision: number) =>
    db
      .insertInto('collection_items')
      .values({ user_id: userId, resource, item_id: id, position, version, item_text: text, revision })
      .onConflict(incomingItemWins),
);
const oldTombstonesQuery = reusableQuery((db: DbExecutor, userId: string, resource: string, cutoff: number) =>
  db
    .selectFrom('collection_tombstones')
    .select([(eb) => eb.fn.max('held_at').as('held'), (eb) => eb.fn.max('revision').as('revision')])
    .where('user_id', '=', userId)
    .where('resource', '=', resource)
    .where('held_at', '<', cutoff),
);
const headUpdate = reusableQuery(
  (
    db: DbExecutor,
    revision: number,
    topPosition: number,
    count: number,
    bytes: number,
    idless: string | null,
    horizon: number | null,
    wholeBelow: number,
    updatedAt: string,
    userId: string,
    resource: string,
  ) =>
    db
      .updateTable('collection_heads')
      .set({ revision, top_position: topPosition, item_count: count, item_bytes: bytes, idless_json: idless, horizon, whole_below: wholeBelow, updated_at: updatedAt })
      .where('user_id', '=', userId)
      .where('resource', '=', resource),
);

/** The push would leave the collection larger than the account may keep. */
export class CollectionTooBigError extends Error {}

export interface ReadOptions {
  /** Only what was written after this revision, when the collection still records all of it. */
  since?: number;
}

export class DataCollectionsRepository {
  private readonly cache: CollectionCache;
  private readonly indexes = new CollectionIndexes(INDEX_ITEMS);
  /** Concurrent pushes share one transaction and one flush to disk (none inside another's transaction). */
  private readonly writes: GroupCommit | null;
  /** Several server processes may push into the same rows. */
  private readonly shared: boolean;

  constructor(
    private readonly db: Db,
    cacheBytes = CACHE_BYTES,
    private readonly pageRows = PAGE_ROWS,
  ) {
    this.cache = new CollectionCache(cacheBytes);
    this.shared = isPostgres(db);
    this.writes = db.isTransaction || this.shared ? null : new GroupCommit(db);
  }

  /** Lets go of what memory holds of an account's collections, once the account is gone. */
  forgetAccount(userId: string): void {
    this.cache.deletePrefix(`${userId}/`);
    this.indexes.deletePrefix(`${userId}/`);
  }

  /**
   * Merges a push into the stored items it names and writes those rows, all in one transaction:
   * readers see the collection before the push or after it. On SQLite one process owns the file and
   * the caller runs the pushes of one account and resource one after another (see the route), so
   * nothing is written between the read and the write.
   */
  async merge(userId: string, resource: string, push: DigestedPush, now: string, maxBytes = Infinity): Promise<{ count: number; kept: string[] }> {
    const nowMs = instantOf(now);
    const within = (plan: Plan) => {
      // A push carries only part of the list, so its body says nothing of the size it leaves; one that shrinks the list always lands.
      if (plan.bytes > maxBytes && plan.bytes > Number(plan.head?.item_bytes ?? 0)) throw new CollectionTooBigError();
      return plan;
    };
    if (this.shared) {
      // Another server process may push the same collection at the same moment: a lock on it keeps both pushes.
      const plan = await this.db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`data_collections/${userId}/${resource}`}, 0))`.execute(trx);
        const plan = within(await this.plan(trx, userId, resource, push, nowMs));
        // Deletions it forgot beside the plan's: what memory would keep of it is not the collection.
        return (await this.write(trx, userId, resource, plan, now, nowMs)) ? { ...plan, whole: null, listed: null, index: null } : plan;
      });
      this.remember(userId, resource, plan);
      return { count: plan.count, kept: plan.kept };
    }
    const plan = within(await this.plan(this.db, userId, resource, push, nowMs));
    let forgot = false;
    const write = async (db: DbExecutor) => {
      forgot = await this.write(db, userId, resource, plan, now, nowMs);
    };
    // Acknowledged only once the write is on disk.
    await (this.writes ? this.writes.run(write) : this.db.transaction().execute(write));
    this.remember(userId, resource, forgot ? { ...plan, whole: null, listed: null, index: null } : plan);
    return { count: plan.count, kept: plan.kept };
  }

  /** Reads the rows the push touches, merges it into them, and works out which rows change. */
  private async plan(db: DbExecutor, userId: string, resource: string, whole: DigestedPush, nowMs: number): Promise<Plan> {
    const [head] = (await headQuery.execute(db, userId, resource)) as Head[];
    // The profile's coins read the whole list, and a plain push replaces what it leaves out: those merge as they come.
    const indexed = resource !== 'profile' && whole.plain !== true;
    const wholeNamed = () => new Set([...whole.ids.filter((id) => id !== null), ...Object.keys(whole.deleted)]).size;
    let index: CollectionIndex | null = null;
    if (indexed && head === undefined) index = { revision: 0, items: new Map(), tombstones: new Map() };
    else if (indexed) {
      index = this.indexes.take(`${userId}/${resource}`, Number(head.revision)) ?? null;
      // Reading the whole list once is what such a push costs anyway; later ones read what changed.
      if (index === null && wholeNamed() * 2 > Number(head.item_count)) index = await this.readIndex(db, userId, resource, Number(head.revision));
    }
    const digests = index === null ? [] : (whole.digests ?? whole.itemTexts.map(digestOf));
    // Items pushed exactly as stored are left out of the merge: it would keep them as they are.
    const { push, unchanged } = index === null ? { push: whole, unchanged: new Map<string, number>() } : withoutUnchanged(whole, digests, index, nowMs);
    const named = [...new Set([...push.ids.filter((id): id is string => id !== null), ...Object.keys(push.deleted)])];
    const items = new Map<string, ItemRow>();
    const tombstones = new Map<string, TombstoneRow>();
    // One pass over the list beats looking up most of its items one by one; the merge then sees the whole collection.
    const all = head === undefined || (index === null && (resource === 'profile' || named.length * 2 > Number(head.item_count)));
    if (head !== undefined) {
      for (const row of await this.itemRows(db, userId, resource, all ? 'all' : named, push.plain === true)) items.set(row.item_id, row);
      const tombstoneRows = () =>
        db.selectFrom('collection_tombstones').select(['item_id', 'version', 'held_at', 'revision']).where('user_id', '=', userId).where('resource', '=', resource);
      const rows = all
        ? await tombstoneRows().execute()
        : named.length === 1
          ? ((await tombstoneRowQuery.execute(db, userId, resource, named[0])) as { item_id: string; version: string; held_at: number; revision: number }[])
          : (await Promise.all(chunks(named).map((ids) => tombstoneRows().where('item_id', 'in', ids).execute()))).flat();
      for (const row of rows) tombstones.set(row.item_id, { ...row, held_at: Number(row.held_at), revision: Number(row.revision) });
    }
    const revision = Number(head?.revision ?? 0) + 1;
    const loaded = [...items.values()].sort((a, b) => a.position - b.position);
    const idlessTexts = head?.idless_json == null ? [] : elementTexts(head.idless_json);
    const texts = [...loaded.map((row) => row.item_text), ...idlessTexts];
    const stored: StoredCollection | null =
      head === undefined
        ? null
        : {
            // Only the profile's coins read the list as a whole; the merge itself works from the pieces.
            itemsText: resource === 'profile' ? '[' + texts.join(',') + ']' : '',
            parsed: { texts, ids: [...loaded.map((row) => row.item_id), ...idlessTexts.map(() => null)] },
            versions: Object.fromEntries(loaded.filter((row) => row.version !== null).map((row) => [row.item_id, row.version!])),
            deleted: Object.fromEntries([...tombstones.values()].map((row) => [row.item_id, row.version])),
            tombstones: { at: Object.fromEntries([...tombstones.values()].map((row) => [row.item_id, row.held_at])), horizon: head.horizon === null ? null : Number(head.horizon) },
          };
    const merged = mergeInto(stored, resource, push, nowMs);

    const versions = new Map(Object.entries(parseMap(merged.versionsText)));
    const deleted = new Map(Object.entries(parseMap(merged.deletedText)));
    const heldAt = new Map(Object.entries(tombstonesOf(merged.tombstonesText).at));
    let count = Number(head?.item_count ?? 0) - idlessTexts.length;
    let bytes = Number(head?.item_bytes ?? 0) - byteLength(head?.idless_json ?? null);
    let wholeBelow = Number(head?.whole_below ?? 0);
    const idless: string[] = [];
    const kept = new Set<string>();
    const rows: ItemRow[] = [];
    merged.ids.forEach((id, index) => {
      const text = merged.texts[index];
      if (id === null) idless.push(text);
      else {
        kept.add(id);
        rows.push({ item_id: id, position: items.get(id)?.position ?? Number.NaN, version: versions.get(id) ?? null, item_text: text, revision });
      }
    });
    // The items the push carried come first, in its order, as a whole list pushed reads; they are
    // moved only when not already the topmost ones in that order.
    const rowOf = new Map(rows.map((row) => [row.item_id, row]));
    const moved: { id: string; position: number }[] = [];
    for (const id of new Set(whole.ids)) {
      if (id === null) continue;
      const row = rowOf.get(id);
      if (row !== undefined) moved.push({ id, position: row.position });
      else if (unchanged.has(id)) moved.push({ id, position: index!.items.get(id)!.position });
    }
    let topPosition = Number(head?.top_position ?? 0);
    const inPlace = moved.every((entry, at) => entry.position === topPosition + at);
    const changedItems: ItemRow[] = [];
    if (!inPlace) {
      topPosition -= moved.length;
      moved.forEach(({ id }, at) => {
        const row = rowOf.get(id);
        if (row !== undefined) row.position = topPosition + at;
        else {
          // Unchanged but moved: its text is the pushed one.
          const stored = index!.items.get(id)!;
          changedItems.push({ item_id: id, position: topPosition + at, version: stored.version, item_text: whole.itemTexts[unchanged.get(id)!], revision: stored.revision });
        }
      });
    }
    for (const row of rows) {
      const before = items.get(row.item_id);
      if (before === undefined) {
        count += 1;
        bytes += byteLength(row.item_text);
        changedItems.push(row);
      } else if (before.item_text !== row.item_text || before.version !== row.version) {
        bytes += byteLength(row.item_text) - byteLength(before.item_text);
        changedItems.push(row);
      } else if (before.position !== row.position) {
        // Only moved: readers of changes need not hear of it.
        changedItems.push({ ...row, revision: before.revision });
      }
    }
    const removedItems: string[] = [];
    for (const row of loaded) {
      if (kept.has(row.item_id)) continue;
      removedItems.push(row.item_id);
      count -= 1;
      bytes -= byteLength(row.item_text);
      // Gone without a deletion to show for it (a push from a client without versions): a reader must take the whole list.
      if (!deleted.has(row.item_id)) wholeBelow = revision;
    }
    const changedTombstones: TombstoneRow[] = [];
    for (const [id, version] of deleted) {
      const before = tombstones.get(id);
      if (before === undefined || before.version !== version) changedTombstones.push({ item_id: id, version, held_at: before?.held_at ?? heldAt.get(id) ?? Math.floor(nowMs), revision });
    }
    const removedTombstones: string[] = [];
    for (const row of tombstones.values()) {
      if (deleted.has(row.item_id)) continue;
      removedTombstones.push(row.item_id);
      // Forgotten rather than brought back: whoever had not seen it yet cannot learn of it from the rows.
      if (!kept.has(row.item_id)) wholeBelow = Math.max(wholeBelow, row.revision);
    }
    const idlessText = idless.length === 0 ? null : '[' + idless.join(',') + ']';
    if (idlessText !== (head?.idless_json ?? null)) wholeBelow = revision;
    return {
      head,
      revision,
      items: changedItems,
      removedItems,
      tombstones: changedTombstones,
      removedTombstones,
      topPosition,
      count: count + idless.length,
      bytes: bytes + byteLength(idlessText),
      idless: idlessText,
      horizon: merged.horizon,
      wholeBelow,
      kept: merged.kept,
      whole: all ? merged : null,
      index: index === null ? null : indexAfter(index, revision, whole, digests, changedItems, removedItems, changedTombstones, removedTombstones),
      listed: index !== null && idlessText === null && merged.kept.length === 0 && listsAll(whole, merged, index) ? whole : null,
    };
  }

  /** The collection's index, read from its rows. */
  private async readIndex(db: DbExecutor, userId: string, resource: string, revision: number): Promise<CollectionIndex> {
    const items = new Map<string, { position: number; version: string | null; revision: number; digest: string }>();
    for (const row of await this.itemRows(db, userId, resource, 'all', false)) {
      items.set(row.item_id, { position: row.position, version: row.version, revision: row.revision, digest: digestOf(row.item_text) });
    }
    const tombstones = await db.selectFrom('collection_tombstones').select(['item_id', 'version']).where('user_id', '=', userId).where('resource', '=', resource).execute();
    return { revision, items, tombstones: new Map(tombstones.map((row) => [row.item_id, row.version])) };
  }

  private async itemRows(db: DbExecutor, userId: string, resource: string, ids: string[] | 'all', unversioned: boolean): Promise<ItemRow[]> {
    const base = () =>
      db
        .selectFrom('collection_items')
        .select(['item_id', 'position', 'version', 'item_text', 'revision'])
        .where('user_id', '=', userId)
        .where('resource', '=', resource);
    const rows =
      ids === 'all'
        ? await base().execute()
        : ids.length === 1
          ? ((await itemRowQuery.execute(db, userId, resource, ids[0])) as ItemRow[])
          : (await Promise.all(chunks(ids).map((chunk) => base().where('item_id', 'in', chunk).execute()))).flat();
    // A push from a client without versions replaces every item such clients wrote, and the edits of theirs this server versioned.
    if (unversioned && ids !== 'all') {
      const byOldClients = await base()
        .where((eb) => eb.or([eb('version', 'is', null), eb('version', 'like', `%-${SERVER_VERSION_DEVICE}`)]))
        .execute();
      const have = new Set(rows.map((row) => row.item_id));
      rows.push(...byOldClients.filter((row) => !have.has(row.item_id)));
    }
    return rows.map((row) => ({ ...row, position: Number(row.position), revision: Number(row.revision) }));
  }

  /** Writes the plan's rows; true when it also forgot deletions the plan had not seen. */
  private async write(db: DbExecutor, userId: string, resource: string, plan: Plan, now: string, nowMs: number): Promise<boolean> {
    const key = { user_id: userId, resource };
    let { horizon, wholeBelow } = plan;
    for (const ids of chunks(plan.removedItems)) await db.deleteFrom('collection_items').where('user_id', '=', userId).where('resource', '=', resource).where('item_id', 'in', ids).execute();
    const [only] = plan.items;
    if (plan.items.length === 1) await itemUpsert.execute(db, userId, resource, only.item_id, only.position, only.version, only.item_text, only.revision);
    else for (const [index, rows] of chunks(plan.items).entries()) {
      if (index > 0) await otherRequests();
      await db
        .insertInto('collection_items')
        .values(rows.map((row) => ({ ...key, ...row })))
        .onConflict(incomingItemWins)
        .execute();
    }
    for (const ids of chunks(plan.removedTombstones)) await db.deleteFrom('collection_tombstones').where('user_id', '=', userId).where('resource', '=', resource).where('item_id', 'in', ids).execute();
    for (const rows of chunks(plan.tombstones)) {
      await db
        .insertInto('collection_tombstones')
        .values(rows.map((row) => ({ ...key, ...row })))
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'resource', 'item_id']).doUpdateSet((update) => ({ version: update.ref('excluded.version'), revision: update.ref('excluded.revision') })),
        )
        .execute();
    }
    // Deletions held past the keeping time are forgotten, whichever items the push named (after its
    // own: one it brought back is not forgotten).
    const cutoff = Math.floor(nowMs - TOMBSTONE_KEEP_MS);
    const [old] = (await oldTombstonesQuery.execute(db, userId, resource, cutoff)) as { held: number | string | null; revision: number | string | null }[];
    const forgot = old?.held != null;
    if (forgot) {
      await db.deleteFrom('collection_tombstones').where('user_id', '=', userId).where('resource', '=', resource).where('held_at', '<', cutoff).execute();
      horizon = maxOf(horizon, Number(old.held));
      wholeBelow = Math.max(wholeBelow, Number(old.revision));
    }
    const head = {
      revision: plan.revision,
      top_position: plan.topPosition,
      item_count: plan.count,
      item_bytes: plan.bytes,
      idless_json: plan.idless,
      horizon,
      whole_below: wholeBelow,
      updated_at: now,
    };
    if (plan.head === undefined) await db.insertInto('collection_heads').values({ ...key, ...head }).execute();
    else await headUpdate.execute(db, plan.revision, plan.topPosition, plan.count, plan.bytes, plan.idless, horizon, wholeBelow, now, userId, resource);
    return forgot;
  }

  /** What memory keeps of a written plan: the collection's index and, where the plan makes it, its reply. */
  private remember(userId: string, resource: string, plan: Plan): void {
    this.keepReply(userId, resource, plan);
    if (plan.index !== null) this.indexes.set(`${userId}/${resource}`, plan.index);
  }

  /** A merge that saw the whole collection leaves its reply in memory, as a read of the rows would make it. */
  private keepReply(userId: string, resource: string, plan: Plan): void {
    const merged = plan.whole;
    if (merged === null || plan.bytes > KEPT_REPLY_BYTES) return this.keepListedReply(userId, resource, plan);
    const versions = new Map(Object.entries(parseMap(merged.versionsText)));
    const versionPairs: string[] = [];
    for (const id of merged.ids) {
      const version = id === null ? undefined : versions.get(id);
      if (version !== undefined) versionPairs.push(JSON.stringify(id) + ':' + JSON.stringify(version));
    }
    const deleted = Object.entries(parseMap(merged.deletedText));
    const text = replyText(merged.itemsText.slice(1, -1), versionPairs.join(','), deleted, plan.horizon, plan.revision, undefined);
    this.cache.set(`${userId}/${resource}`, { revision: String(plan.revision), document: documentOf(Buffer.from(text)) });
  }

  /**
   * The reply of a push that listed the whole collection as it now stands: its own list text, and
   * the versions and deletions the index holds.
   */
  private keepListedReply(userId: string, resource: string, plan: Plan): void {
    const key = `${userId}/${resource}`;
    // The reply kept from before is stale now: its memory goes at once, not when the next read finds it so.
    this.cache.delete(key);
    const push = plan.listed;
    if (push === null || plan.index === null || plan.bytes > KEPT_REPLY_BYTES) return;
    const { items, tombstones } = plan.index;
    const versionPairs: string[] = [];
    for (const id of push.ids) {
      const version = items.get(id!)!.version;
      if (version !== null) versionPairs.push(JSON.stringify(id) + ':' + JSON.stringify(version));
    }
    const text = replyText(push.listText.slice(1, -1), versionPairs.join(','), [...tombstones], plan.horizon, plan.revision, undefined);
    this.cache.set(key, { revision: String(plan.revision), document: documentOf(Buffer.from(text)) });
  }

  /**
   * The GET reply, built from the rows in their order, in pieces of a page of rows each; null
   * before any push. The whole list is kept in memory while its revision stands; `since` replies
   * are built each time.
   */
  async document(userId: string, resource: string, options: ReadOptions = {}): Promise<CollectionDocument | null> {
    const key = `${userId}/${resource}`;
    const [head] = (await headQuery.execute(this.db, userId, resource)) as Head[];
    if (head === undefined) return null;
    if (!this.answersChanges(head, options.since)) {
      const kept = this.cache.get(key, String(head.revision));
      if (kept !== undefined) return kept.document;
    }
    const built = await this.snapshot(userId, resource, options.since);
    if (built === null) return null;
    const document = { chunks: built.chunks, length: built.length, encoded: new Map<string, Promise<Buffer>>() };
    if (!built.partial) this.cache.set(key, { revision: String(built.revision), document });
    return document;
  }

  /**
   * The reply at one revision. PostgreSQL reads the pages in one repeatable-read transaction. On
   * SQLite a transaction would hold the one connection for the whole read, so the pages are read
   * one by one with other requests in between, and the read starts again if a write came between
   * them (every write raises the revision); a collection written to without a pause is read in one
   * transaction at the last try.
   */
  private async snapshot(userId: string, resource: string, since: number | undefined): Promise<BuiltReply | null> {
    if (this.shared) return this.db.transaction().setIsolationLevel('repeatable read').execute((trx) => this.reply(trx, userId, resource, since, inOneGo));
    for (let attempt = 1; attempt < SNAPSHOT_TRIES; attempt++) {
      const built = await this.reply(this.db, userId, resource, since, otherRequests);
      const [head] = (await headQuery.execute(this.db, userId, resource)) as Head[];
      if (built === null ? head === undefined : head !== undefined && Number(head.revision) === built.revision) return built;
    }
    return this.db.transaction().execute((trx) => this.reply(trx, userId, resource, since, inOneGo));
  }

  /** Whether a reader that last saw `since` can be answered with the changes after it alone. */
  private answersChanges(head: Head, since: number | undefined): since is number {
    // A reader from before a change no row records, or from a revision this copy never reached, gets the whole list.
    return since !== undefined && since >= Number(head.whole_below) && since <= Number(head.revision);
  }

  /** The whole reply's bytes; null before any push. */
  async documentBytes(userId: string, resource: string, options: ReadOptions = {}): Promise<Buffer | null> {
    const document = await this.document(userId, resource, options);
    return document === null ? null : Buffer.concat(document.chunks);
  }

  /**
   * {"items", "versions", "deleted" when any, "horizon" when any, "revision", "since" when only
   * changes after it}, read a page of rows at a time (positions are unique within a collection).
   */
  private async reply(db: DbExecutor, userId: string, resource: string, asked: number | undefined, betweenPages: () => Promise<void>): Promise<BuiltReply | null> {
    const [head] = (await headQuery.execute(db, userId, resource)) as Head[];
    if (head === undefined) return null;
    const since = this.answersChanges(head, asked) ? asked : undefined;
    // Joined by the database and read as bytes: the texts reach the reply without a string or an object per item.
    const joined = this.shared
      ? {
          items: sql<Buffer | null>`convert_to(string_agg(item_text, ',' ORDER BY position), 'UTF8')`,
          versions: sql<Buffer | null>`convert_to(string_agg(to_json(item_id)::text || ':' || to_json(version)::text, ',' ORDER BY position), 'UTF8')`,
        }
      : {
          items: sql<Buffer | null>`CAST(group_concat(item_text, ',' ORDER BY position) AS BLOB)`,
          versions: sql<Buffer | null>`CAST(group_concat(CASE WHEN version IS NOT NULL THEN json_quote(item_id) || ':' || json_quote(version) END, ',' ORDER BY position) AS BLOB)`,
        };
    const itemPieces: Buffer[] = [];
    const versionPieces: Buffer[] = [];
    for (let after: number | null = null; ; ) {
      let rows = db
        .selectFrom('collection_items')
        .select(['item_text', 'item_id', 'version', 'position'])
        .where('user_id', '=', userId)
        .where('resource', '=', resource)
        .orderBy('position')
        .limit(this.pageRows);
      if (after !== null) rows = rows.where('position', '>', after);
      if (since !== undefined) rows = rows.where('revision', '>', since);
      const [page] = (await db
        .selectFrom(rows.as('page'))
        .select([joined.items.as('items'), joined.versions.as('versions'), (eb) => eb.fn.max('position').as('last'), (eb) => eb.fn.countAll().as('count')])
        .execute()) as { items: Buffer | null; versions: Buffer | null; last: number | string | null; count: number | string }[];
      if (page.items !== null) itemPieces.push(page.items);
      if (page.versions !== null) versionPieces.push(page.versions);
      if (Number(page.count) < this.pageRows || page.last === null) break;
      after = Number(page.last);
      await betweenPages();
    }
    let tombstones = db.selectFrom('collection_tombstones').select(['item_id', 'version']).where('user_id', '=', userId).where('resource', '=', resource);
    if (since !== undefined) tombstones = tombstones.where('revision', '>', since);
    const tombstoneRows = await tombstones.execute();
    if (since === undefined && head.idless_json !== null) itemPieces.push(Buffer.from(head.idless_json.slice(1, -1)));
    const revision = Number(head.revision);
    const deleted = tombstoneRows.map((row): [string, string] => [row.item_id, row.version]);
    const pieces = [ITEMS_HEAD, ...joinedBy(COMMA, itemPieces), VERSIONS_HEAD, ...joinedBy(COMMA, versionPieces)];
    pieces.push(Buffer.from(replyTail(deleted, head.horizon === null ? null : Number(head.horizon), revision, since)));
    // A list of one page goes out in one piece; a bigger one stays in its pages, never copied into one buffer.
    const chunks = itemPieces.length > 1 ? pieces : [Buffer.concat(pieces)];
    return { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0), revision, partial: since !== undefined };
  }
}

interface BuiltReply {
  chunks: Buffer[];
  length: number;
  revision: number;
  /** Only what changed after a revision: not kept in memory. */
  partial: boolean;
}

/** The pieces with `separator` between each two. */
const joinedBy = (separator: Buffer, pieces: readonly Buffer[]) => pieces.flatMap((piece, index) => (index === 0 ? [piece] : [separator, piece]));

/** What follows the versions in a reply: `"deleted"` (in id order) and `"horizon"` when any, `"revision"`, and `"since"` for changes only. */
function replyTail(deleted: [string, string][], horizon: number | null, revision: number, since: number | undefined): string {
  let tail = '}';
  if (deleted.length > 0) tail += ',"deleted":' + JSON.stringify(Object.fromEntries([...deleted].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
  if (horizon !== null) tail += `,"horizon":${horizon}`;
  tail += `,"revision":${revision}`;
  if (since !== undefined) tail += `,"since":${since}`;
  return tail + '}';
}

/** The whole reply as text, from the joined item texts and "id":"version" pairs. */
const replyText = (items: string, versions: string, deleted: [string, string][], horizon: number | null, revision: number, since: number | undefined) =>
  '{"items":[' + items + '],"versions":{' + versions + replyTail(deleted, horizon, revision, since);

const ITEMS_HEAD = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');
const VERSIONS_HEAD = Buffer.from('],"versions":{');

/**
 * The push without the items it carries exactly as stored (same text, and the stored version or
 * none): the merge would keep those as they are. Ids pushed twice, deleted or with a deletion
 * stored, and versions the merge may clamp, stay for the merge to decide.
 */
function withoutUnchanged(push: CollectionPush, digests: readonly string[], index: CollectionIndex, nowMs: number): { push: CollectionPush; unchanged: Map<string, number> } {
  const seen = new Map<string, number>();
  for (const id of push.ids) if (id !== null) seen.set(id, (seen.get(id) ?? 0) + 1);
  const present = String(Math.floor(nowMs)).padStart(15, '0');
  const unchanged = new Map<string, number>();
  const rest: number[] = [];
  push.ids.forEach((id, at) => {
    const stored = id === null ? undefined : index.items.get(id);
    const version = id !== null && Object.hasOwn(push.versions, id) ? push.versions[id] : undefined;
    const same =
      stored !== undefined &&
      seen.get(id!) === 1 &&
      !Object.hasOwn(push.deleted, id!) &&
      !index.tombstones.has(id!) &&
      stored.digest === digests[at] &&
      (version === undefined || (version === stored.version && version < present));
    if (same) unchanged.set(id!, at);
    else rest.push(at);
  });
  if (unchanged.size === 0) return { push, unchanged };
  const ids = rest.map((at) => push.ids[at]);
  const itemTexts = rest.map((at) => push.itemTexts[at]);
  const versions = Object.fromEntries(ids.filter((id): id is string => id !== null && Object.hasOwn(push.versions, id)).map((id) => [id, push.versions[id]]));
  return { push: { ids, itemTexts, listText: '[' + itemTexts.join(',') + ']', versions, deleted: push.deleted }, unchanged };
}

/** The index once a plan's rows are written. */
function indexAfter(
  index: CollectionIndex,
  revision: number,
  push: CollectionPush,
  digests: readonly string[],
  items: readonly ItemRow[],
  removedItems: readonly string[],
  tombstones: readonly TombstoneRow[],
  removedTombstones: readonly string[],
): CollectionIndex {
  // A row holding the pushed text has the pushed digest; any other text (an id written back) is hashed.
  const pushedAt = new Map<string, number>();
  push.ids.forEach((id, at) => {
    if (id !== null && !pushedAt.has(id)) pushedAt.set(id, at);
  });
  for (const id of removedItems) index.items.delete(id);
  for (const row of items) {
    const at = pushedAt.get(row.item_id);
    const digest = at !== undefined && push.itemTexts[at] === row.item_text ? digests[at] : digestOf(row.item_text);
    index.items.set(row.item_id, { position: row.position, version: row.version, revision: row.revision, digest });
  }
  for (const id of removedTombstones) index.tombstones.delete(id);
  for (const row of tombstones) index.tombstones.set(row.item_id, row.version);
  index.revision = revision;
  return index;
}

/**
 * Whether the push carried every item the collection now holds (`index`, as written), each once
 * and as it is stored now; its items then stand in its order.
 */
function listsAll(push: CollectionPush, merged: MergedCollection, index: CollectionIndex): boolean {
  if (push.ids.length !== index.items.size) return false;
  const pushedAt = new Map<string, number>();
  for (const [at, id] of push.ids.entries()) {
    if (id === null || pushedAt.has(id) || !index.items.has(id)) return false;
    pushedAt.set(id, at);
  }
  // The merged items must hold the texts pushed (not one with an id written back from the stored copy).
  return merged.ids.every((id, at) => id !== null && push.itemTexts[pushedAt.get(id) ?? -1] === merged.texts[at]);
}

const documentOf = (bytes: Buffer): CollectionDocument => ({ chunks: [bytes], length: bytes.length, encoded: new Map() });
