import { randomUUID } from 'node:crypto';
import { sql, type InsertObject } from 'kysely';
import { isPostgres, type Db, type DbExecutor } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { GroupCommit } from '../db/groupCommit.ts';
import { reusableQuery } from '../db/reusableQuery.ts';
import { mergePush, tombstonesOf, type CollectionPush, type StoredCollection, type VersionMap } from '../services/collectionMerge.ts';
import { collectionDocument, collectionDocumentOfTexts } from '../services/itemsJson.ts';
import { withStoredCoins } from '../services/profileCoins.ts';
import { CollectionCache, type CollectionDocument } from './collectionCache.ts';

export interface StoredDocumentBytes {
  items: Buffer;
  versions: Buffer | null;
  deleted: Buffer | null;
}

const parseMap = (text: string | null): VersionMap => (text === null ? {} : (JSON.parse(text) as VersionMap));

/**
 * Memory for the most recently used collections' replies and merge state (a 200-note list takes
 * about half a megabyte; 10,000 notes about 25 MB). Every use checks the row's revision first, so
 * a copy another server process replaced is never used.
 */
const CACHE_BYTES = 96 * 1024 * 1024;

type Merged = ReturnType<typeof mergePush>;

/** The profile is replaced by each push, except its coins: each device's count only grows. */
const mergeInto = (stored: StoredCollection | null, resource: string, push: CollectionPush, now: string): Merged =>
  mergePush(stored, resource === 'profile' ? withStoredCoins(stored?.itemsText ?? null, push) : push, instantOf(now));

// Stored times come from the route's clock; a caller passing no readable time merges at the present.
const instantOf = (now: string) => (Number.isNaN(Date.parse(now)) ? Date.now() : Date.parse(now));

// The statements of every push and read, built once.
const revisionQuery = reusableQuery((db: DbExecutor, userId: string, resource: string) =>
  db.selectFrom('data_collection_revisions').select('revision').where('user_id', '=', userId).where('resource', '=', resource),
);

// The update takes the inserted row's values, so the list is bound (and encoded) once, not twice.
const upsertList = (db: DbExecutor, row: InsertObject<Database, 'data_collections'>) =>
  db
    .insertInto('data_collections')
    .values(row)
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'resource']).doUpdateSet((update) => ({
        items_json: update.ref('excluded.items_json'),
        versions_json: update.ref('excluded.versions_json'),
        deleted_json: update.ref('excluded.deleted_json'),
        tombstones_json: update.ref('excluded.tombstones_json'),
        item_count: update.ref('excluded.item_count'),
        updated_at: update.ref('excluded.updated_at'),
      })),
    );

const storeList = reusableQuery(
  (db: DbExecutor, userId: string, resource: string, items: string, versions: string | null, deleted: string | null, tombstones: string | null, count: number, now: string) =>
    upsertList(db, { user_id: userId, resource, items_json: items, versions_json: versions, deleted_json: deleted, tombstones_json: tombstones, item_count: count, updated_at: now }),
);

// The same with the list as UTF-8 bytes, stored as text: no encoding on the request loop.
const storeListBytes = reusableQuery(
  (db: DbExecutor, userId: string, resource: string, items: Buffer, versions: string | null, deleted: string | null, tombstones: string | null, count: number, now: string) =>
    upsertList(db, {
      user_id: userId,
      resource,
      items_json: isPostgres(db) ? sql<string>`convert_from(${items}, 'UTF8')` : sql<string>`CAST(${items} AS TEXT)`,
      versions_json: versions,
      deleted_json: deleted,
      tombstones_json: tombstones,
      item_count: count,
      updated_at: now,
    }),
);

const storeRevision = reusableQuery((db: DbExecutor, userId: string, resource: string, revision: string) =>
  db
    .insertInto('data_collection_revisions')
    .values({ user_id: userId, resource, revision })
    .onConflict((conflict) => conflict.columns(['user_id', 'resource']).doUpdateSet((update) => ({ revision: update.ref('excluded.revision') }))),
);

export class DataCollectionsRepository {
  private readonly cache = new CollectionCache(CACHE_BYTES);
  /** Concurrent pushes share one transaction and one flush to disk (none inside another's transaction). */
  private readonly writes: GroupCommit | null;
  /** Several server processes may push into the same rows. */
  private readonly shared: boolean;

  /** Lets go of what memory holds of an account's collections, once the account is gone. */
  forgetAccount(userId: string): void {
    this.cache.deletePrefix(`${userId}/`);
  }

  constructor(private readonly db: Db) {
    this.shared = isPostgres(db);
    this.writes = db.isTransaction || this.shared ? null : new GroupCommit(db);
  }

  /**
   * Merges a push into the account's copy and stores the result in one statement: readers see the
   * old copy or the new one. The caller runs the pushes of one account and resource one after
   * another (see the route), so nothing is written between the read and the write; the database is
   * not held while the merge runs.
   */
  async merge(userId: string, resource: string, push: CollectionPush, now: string): Promise<{ count: number; kept: string[] }> {
    if (this.shared) return this.mergeLocked(userId, resource, push, now);
    const key = `${userId}/${resource}`;
    const merged = mergeInto(await this.currentCopy(this.db, key, userId, resource), resource, push, now);
    const revision = randomUUID();
    const write = (db: DbExecutor) => this.store(db, userId, resource, merged, revision, now);
    // Acknowledged only once the write is on disk.
    await (this.writes ? this.writes.run(write) : write(this.db));
    this.keep(key, revision, merged);
    return { count: merged.count, kept: merged.kept };
  }

  /**
   * Another server process may push the same collection at the same moment: the read, merge and
   * write run in one transaction holding a lock on this account and resource, so neither push is lost.
   */
  private async mergeLocked(userId: string, resource: string, push: CollectionPush, now: string): Promise<{ count: number; kept: string[] }> {
    const key = `${userId}/${resource}`;
    const revision = randomUUID();
    const merged = await this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`data_collections/${key}`}, 0))`.execute(trx);
      const merged = mergeInto(await this.currentCopy(trx, key, userId, resource), resource, push, now);
      await this.store(trx, userId, resource, merged, revision, now);
      return merged;
    });
    this.keep(key, revision, merged);
    return { count: merged.count, kept: merged.kept };
  }

  /** The kept copy while the stored row still has the revision it was kept at; otherwise the row read afresh. */
  private async currentCopy(db: DbExecutor, key: string, userId: string, resource: string): Promise<StoredCollection | null> {
    const kept = this.cache.get(key, await this.revisionOf(db, userId, resource))?.merge;
    return kept ?? (await this.storedCopy(db, userId, resource));
  }

  // Both in the writer's one transaction: a new revision never names an old copy.
  private async store(db: DbExecutor, userId: string, resource: string, merged: Merged, revision: string, now: string): Promise<void> {
    const { itemsBytes, versionsText, deletedText, tombstonesText, count } = merged;
    if (itemsBytes !== null) await storeListBytes.execute(db, userId, resource, itemsBytes, versionsText, deletedText, tombstonesText, count, now);
    else await storeList.execute(db, userId, resource, merged.itemsText, versionsText, deletedText, tombstonesText, count, now);
    await storeRevision.execute(db, userId, resource, revision);
  }

  private keep(key: string, revision: string, merged: Merged): void {
    const { itemsText, itemsBytes, versionsText, deletedText, tombstonesText, horizon } = merged;
    const bytes =
      itemsBytes !== null
        ? collectionDocument(itemsBytes, versionsText === null ? null : Buffer.from(versionsText), deletedText === null ? null : Buffer.from(deletedText), horizon)
        : collectionDocumentOfTexts(itemsText, versionsText, deletedText, horizon);
    this.cache.set(key, {
      revision,
      document: { bytes, encoded: new Map() },
      merge: { itemsText, parsed: { texts: merged.texts, ids: merged.ids }, versions: parseMap(versionsText), deleted: parseMap(deletedText), tombstones: tombstonesOf(tombstonesText) },
    });
  }

  /** The stored copy's revision; null when there is none (no copy, or one not written since revisions came). */
  private async revisionOf(db: DbExecutor, userId: string, resource: string): Promise<string | null> {
    const [row] = await revisionQuery.execute(db, userId, resource);
    return row?.revision ?? null;
  }

  private async storedCopy(db: DbExecutor, userId: string, resource: string): Promise<StoredCollection | null> {
    const row = await db
      .selectFrom('data_collections')
      .select(['items_json', 'versions_json', 'deleted_json', 'tombstones_json'])
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row === undefined ? null : { itemsText: row.items_json, versions: parseMap(row.versions_json), deleted: parseMap(row.deleted_json), tombstones: tombstonesOf(row.tombstones_json) };
  }

  /**
   * The GET reply, {"items", "versions"} and "deleted" when any, as bytes; null before any push.
   * Sent from memory while the row's revision is the one kept, else from the stored bytes.
   */
  async document(userId: string, resource: string): Promise<CollectionDocument | null> {
    const key = `${userId}/${resource}`;
    const kept = this.cache.get(key, await this.revisionOf(this.db, userId, resource));
    if (kept !== undefined) return kept.document;
    const row = await this.storedBytes(userId, resource);
    if (row === null) return null;
    const document = { bytes: collectionDocument(row.items, row.versions, row.deleted, tombstonesOf(row.tombstones).horizon), encoded: new Map<string, Promise<Buffer>>() };
    if (row.revision !== null) this.cache.set(key, { revision: row.revision, document });
    return document;
  }

  /** The stored bytes of the list and its maps, read as BLOBs so they reach the reply without a string; null before any push. */
  async documentBytes(userId: string, resource: string): Promise<StoredDocumentBytes | null> {
    const row = await this.storedBytes(userId, resource);
    return row === null ? null : { items: row.items, versions: row.versions, deleted: row.deleted };
  }

  private async storedBytes(userId: string, resource: string): Promise<(StoredDocumentBytes & { revision: string | null; tombstones: string | null }) | null> {
    // SQLite casts text to BLOB; PostgreSQL encodes it to bytea. Both arrive as Buffers.
    const bytes = this.shared
      ? (column: string) => sql<Buffer>`convert_to(${sql.ref(column)}, 'UTF8')`
      : (column: string) => sql<Buffer>`CAST(${sql.ref(column)} AS BLOB)`;
    const row = await this.db
      .selectFrom('data_collections as c')
      .leftJoin('data_collection_revisions as r', (join) => join.onRef('r.user_id', '=', 'c.user_id').onRef('r.resource', '=', 'c.resource'))
      .select([bytes('c.items_json').as('items'), sql<Buffer | null>`${bytes('c.versions_json')}`.as('versions'), sql<Buffer | null>`${bytes('c.deleted_json')}`.as('deleted'), 'r.revision', 'c.tombstones_json as tombstones'])
      .where('c.user_id', '=', userId)
      .where('c.resource', '=', resource)
      .executeTakeFirst();
    return row ?? null;
  }
}
