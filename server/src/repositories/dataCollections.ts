import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { GroupCommit } from '../db/groupCommit.ts';
import { mergePush, type CollectionPush, type StoredCollection, type VersionMap } from '../services/collectionMerge.ts';
import { collectionDocument, collectionDocumentOfTexts } from '../services/itemsJson.ts';
import { CollectionCache, type CollectionDocument } from './collectionCache.ts';

export interface StoredDocumentBytes {
  items: Buffer;
  versions: Buffer | null;
  deleted: Buffer | null;
}

const parseMap = (text: string | null): VersionMap => (text === null ? {} : (JSON.parse(text) as VersionMap));

/**
 * Memory for the most recently used collections' replies and merge state (a 200-note list takes
 * about half a megabyte; 10,000 notes about 25 MB).
 */
const CACHE_BYTES = 96 * 1024 * 1024;

export class DataCollectionsRepository {
  private readonly cache = new CollectionCache(CACHE_BYTES);
  /** Concurrent pushes share one transaction and one flush to disk (none inside another's transaction). */
  private readonly writes: GroupCommit | null;

  constructor(private readonly db: Db) {
    this.writes = db.isTransaction ? null : new GroupCommit(db);
  }

  /**
   * Merges a push into the account's copy and stores the result in one statement: readers see the
   * old copy or the new one. The caller runs the pushes of one account and resource one after
   * another (see the route), so nothing is written between the read and the write; the database is
   * not held while the merge runs.
   */
  async merge(userId: string, resource: string, push: CollectionPush, now: string): Promise<number> {
    const key = `${userId}/${resource}`;
    const kept = this.cache.get(key, await this.revisionOf(userId, resource))?.merge;
    const stored = kept ?? (await this.storedCopy(userId, resource));
    const merged = mergePush(stored, push);
    const revision = randomUUID();
    const values = {
      items_json: merged.itemsText,
      versions_json: merged.versionsText,
      deleted_json: merged.deletedText,
      item_count: merged.count,
      updated_at: now,
    };
    // Both in the writer's one transaction: a new revision never names an old copy.
    const write = async (db: Db) => {
      // The update takes the inserted row's values, so the list is bound (and encoded) once, not twice.
      await db
        .insertInto('data_collections')
        .values({ user_id: userId, resource, ...values })
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'resource']).doUpdateSet((update) => ({
            items_json: update.ref('excluded.items_json'),
            versions_json: update.ref('excluded.versions_json'),
            deleted_json: update.ref('excluded.deleted_json'),
            item_count: update.ref('excluded.item_count'),
            updated_at: update.ref('excluded.updated_at'),
          })),
        )
        .execute();
      await db
        .insertInto('data_collection_revisions')
        .values({ user_id: userId, resource, revision })
        .onConflict((conflict) => conflict.columns(['user_id', 'resource']).doUpdateSet({ revision }))
        .execute();
    };
    // Acknowledged only once the write is on disk.
    await (this.writes ? this.writes.run(write) : write(this.db));
    this.cache.set(key, {
      revision,
      document: { bytes: collectionDocumentOfTexts(merged.itemsText, merged.versionsText, merged.deletedText), encoded: new Map() },
      merge: { itemsText: merged.itemsText, parsed: merged, versions: parseMap(merged.versionsText), deleted: parseMap(merged.deletedText) },
    });
    return merged.count;
  }

  /** The stored copy's revision; null when there is none (no copy, or one not written since revisions came). */
  private async revisionOf(userId: string, resource: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('data_collection_revisions')
      .select('revision')
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row?.revision ?? null;
  }

  private async storedCopy(userId: string, resource: string): Promise<StoredCollection | null> {
    const row = await this.db
      .selectFrom('data_collections')
      .select(['items_json', 'versions_json', 'deleted_json'])
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row === undefined ? null : { itemsText: row.items_json, versions: parseMap(row.versions_json), deleted: parseMap(row.deleted_json) };
  }

  /**
   * The GET reply, {"items", "versions"} and "deleted" when any, as bytes; null before any push.
   * Sent from memory while the row's revision is the one kept, else from the stored bytes.
   */
  async document(userId: string, resource: string): Promise<CollectionDocument | null> {
    const key = `${userId}/${resource}`;
    const kept = this.cache.get(key, await this.revisionOf(userId, resource));
    if (kept !== undefined) return kept.document;
    const row = await this.storedBytes(userId, resource);
    if (row === null) return null;
    const document = { bytes: collectionDocument(row.items, row.versions, row.deleted), encoded: new Map<string, Promise<Buffer>>() };
    if (row.revision !== null) this.cache.set(key, { revision: row.revision, document });
    return document;
  }

  /** The stored bytes of the list and its maps, read as BLOBs so they reach the reply without a string; null before any push. */
  async documentBytes(userId: string, resource: string): Promise<StoredDocumentBytes | null> {
    const row = await this.storedBytes(userId, resource);
    return row === null ? null : { items: row.items, versions: row.versions, deleted: row.deleted };
  }

  private async storedBytes(userId: string, resource: string): Promise<(StoredDocumentBytes & { revision: string | null }) | null> {
    const row = await this.db
      .selectFrom('data_collections as c')
      .leftJoin('data_collection_revisions as r', (join) => join.onRef('r.user_id', '=', 'c.user_id').onRef('r.resource', '=', 'c.resource'))
      .select([
        sql<Buffer>`CAST(c.items_json AS BLOB)`.as('items'),
        sql<Buffer | null>`CAST(c.versions_json AS BLOB)`.as('versions'),
        sql<Buffer | null>`CAST(c.deleted_json AS BLOB)`.as('deleted'),
        'r.revision',
      ])
      .where('c.user_id', '=', userId)
      .where('c.resource', '=', resource)
      .executeTakeFirst();
    return row ?? null;
  }
}
