import { sql } from 'kysely';
import { isPostgres, type Db, type DbExecutor } from '../db/database.ts';
import { GroupCommit } from '../db/groupCommit.ts';
import { mergePush, type CollectionPush, type StoredCollection, type VersionMap } from '../services/collectionMerge.ts';

export interface StoredDocumentBytes {
  items: Buffer;
  versions: Buffer | null;
  deleted: Buffer | null;
}

const parseMap = (text: string | null): VersionMap => (text === null ? {} : (JSON.parse(text) as VersionMap));

/**
 * How many merged copies the repository keeps parsed (about 100 KB each for a typical collection).
 * Only this repository writes the rows, and one server process owns a SQLite database, so a kept
 * copy is always the stored one. On PostgreSQL another process may have written since: a kept copy
 * is used only while the row is still the version (xmin) it was kept as.
 */
const PARSED_COPIES = 256;

export class DataCollectionsRepository {
  private readonly parsedCopies = new Map<string, StoredCollection>();
  /** On PostgreSQL, the row version each kept copy was written as. */
  private readonly copyVersions = new Map<string, string>();
  /** Concurrent pushes share one transaction and one flush to disk (none inside another's transaction). */
  private readonly writes: GroupCommit | null;
  /** Several server processes may push into the same rows. */
  private readonly shared: boolean;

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
  async merge(userId: string, resource: string, push: CollectionPush, now: string): Promise<number> {
    if (this.shared) return this.mergeLocked(userId, resource, push, now);
    const key = `${userId}/${resource}`;
    const stored = this.parsedCopies.get(key) ?? (await this.storedCopy(this.db, userId, resource));
    const merged = mergePush(stored, push);
    const write = (db: DbExecutor) => this.store(db, userId, resource, merged, now);
    // Acknowledged only once the write is on disk.
    await (this.writes ? this.writes.run(write) : write(this.db));
    this.remember(key, {
      itemsText: merged.itemsText,
      parsed: merged,
      versions: parseMap(merged.versionsText),
      deleted: parseMap(merged.deletedText),
    });
    return merged.count;
  }

  /**
   * Another server process may push the same collection at the same moment: the read, merge and
   * write run in one transaction holding a lock on this account and resource, so neither push is lost.
   */
  private async mergeLocked(userId: string, resource: string, push: CollectionPush, now: string): Promise<number> {
    const key = `${userId}/${resource}`;
    const { merged, rowVersion } = await this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`data_collections/${key}`}, 0))`.execute(trx);
      const merged = mergePush(await this.currentCopy(trx, key, userId, resource), push);
      const written = await trx
        .insertInto('data_collections')
        .values({ user_id: userId, resource, ...this.rowValues(merged, now) })
        .onConflict((conflict) => conflict.columns(['user_id', 'resource']).doUpdateSet(this.rowValues(merged, now)))
        .returning(sql<string>`xmin::text`.as('row_version'))
        .executeTakeFirstOrThrow();
      return { merged, rowVersion: written.row_version };
    });
    this.remember(key, { itemsText: merged.itemsText, parsed: merged, versions: parseMap(merged.versionsText), deleted: parseMap(merged.deletedText) });
    this.copyVersions.set(key, rowVersion);
    return merged.count;
  }

  /** The kept copy while the stored row is still the version it was kept as; otherwise the row read afresh. */
  private async currentCopy(trx: DbExecutor, key: string, userId: string, resource: string): Promise<StoredCollection | null> {
    const kept = this.parsedCopies.get(key);
    if (kept) {
      const row = await trx
        .selectFrom('data_collections')
        .select(sql<string>`xmin::text`.as('row_version'))
        .where('user_id', '=', userId)
        .where('resource', '=', resource)
        .executeTakeFirst();
      if (row && row.row_version === this.copyVersions.get(key)) return kept;
    }
    return this.storedCopy(trx, userId, resource);
  }

  private rowValues(merged: ReturnType<typeof mergePush>, now: string) {
    return {
      items_json: merged.itemsText,
      versions_json: merged.versionsText,
      deleted_json: merged.deletedText,
      item_count: merged.count,
      updated_at: now,
    };
  }

  private async store(db: DbExecutor, userId: string, resource: string, merged: ReturnType<typeof mergePush>, now: string): Promise<void> {
    const values = this.rowValues(merged, now);
    await db
      .insertInto('data_collections')
      .values({ user_id: userId, resource, ...values })
      .onConflict((conflict) => conflict.columns(['user_id', 'resource']).doUpdateSet(values))
      .execute();
  }

  private async storedCopy(db: DbExecutor, userId: string, resource: string): Promise<StoredCollection | null> {
    const row = await db
      .selectFrom('data_collections')
      .select(['items_json', 'versions_json', 'deleted_json'])
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row === undefined ? null : { itemsText: row.items_json, versions: parseMap(row.versions_json), deleted: parseMap(row.deleted_json) };
  }

  /** Keeps the most recently merged copies parsed, so the next push of one need not read and parse it again. */
  private remember(key: string, copy: StoredCollection): void {
    this.parsedCopies.delete(key);
    this.parsedCopies.set(key, copy);
    if (this.parsedCopies.size > PARSED_COPIES) {
      const oldest = this.parsedCopies.keys().next().value as string;
      this.parsedCopies.delete(oldest);
      this.copyVersions.delete(oldest);
    }
  }

  /** The stored bytes of the list and its maps, read as BLOBs so they reach the reply without a string; null before any push. */
  async documentBytes(userId: string, resource: string): Promise<StoredDocumentBytes | null> {
    // SQLite casts text to BLOB; PostgreSQL encodes it to bytea. Both arrive as Buffers.
    const bytes = this.shared
      ? (column: string) => sql<Buffer>`convert_to(${sql.ref(column)}, 'UTF8')`
      : (column: string) => sql<Buffer>`CAST(${sql.ref(column)} AS BLOB)`;
    const row = await this.db
      .selectFrom('data_collections')
      .select([
        bytes('items_json').as('items'),
        sql<Buffer | null>`${bytes('versions_json')}`.as('versions'),
        sql<Buffer | null>`${bytes('deleted_json')}`.as('deleted'),
      ])
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row ?? null;
  }
}
