import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { mergePush, type CollectionPush, type StoredCollection, type VersionMap } from '../services/collectionMerge.ts';

export interface StoredDocumentBytes {
  items: Buffer;
  versions: Buffer | null;
  deleted: Buffer | null;
}

const parseMap = (text: string | null): VersionMap => (text === null ? {} : (JSON.parse(text) as VersionMap));

export class DataCollectionsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Merges a push into the account's copy in one transaction: readers see the old copy or the new
   * one. Callers keep two pushes of one account and resource from running at once (see the route).
   */
  async merge(userId: string, resource: string, push: CollectionPush, now: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('data_collections')
        .select(['items_json', 'versions_json', 'deleted_json'])
        .where('user_id', '=', userId)
        .where('resource', '=', resource)
        .executeTakeFirst();
      const stored: StoredCollection | null =
        row === undefined ? null : { itemsText: row.items_json, versions: parseMap(row.versions_json), deleted: parseMap(row.deleted_json) };
      const merged = mergePush(stored, push);
      const values = {
        items_json: merged.itemsText,
        versions_json: merged.versionsText,
        deleted_json: merged.deletedText,
        item_count: merged.count,
        updated_at: now,
      };
      await trx
        .insertInto('data_collections')
        .values({ user_id: userId, resource, ...values })
        .onConflict((conflict) => conflict.columns(['user_id', 'resource']).doUpdateSet(values))
        .execute();
      return merged.count;
    });
  }

  /** The stored bytes of the list and its maps, read as BLOBs so they reach the reply without a string; null before any push. */
  async documentBytes(userId: string, resource: string): Promise<StoredDocumentBytes | null> {
    const row = await this.db
      .selectFrom('data_collections')
      .select([
        sql<Buffer>`CAST(items_json AS BLOB)`.as('items'),
        sql<Buffer | null>`CAST(versions_json AS BLOB)`.as('versions'),
        sql<Buffer | null>`CAST(deleted_json AS BLOB)`.as('deleted'),
      ])
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row ?? null;
  }
}
