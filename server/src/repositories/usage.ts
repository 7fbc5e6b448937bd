import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import { reusableQuery } from '../db/reusableQuery.ts';

// Asked before every write.
const storedBytes = reusableQuery(
  (_db: DbExecutor, userId: string, exceptResource: string) =>
    // Each collection keeps its byte count beside it: no pass over its items.
    sql<{ bytes: number | string }>`
      SELECT
        (SELECT coalesce(sum(item_bytes), 0) FROM collection_heads WHERE user_id = ${userId} AND resource <> ${exceptResource})
        + (SELECT coalesce(sum(size), 0) FROM attachments WHERE user_id = ${userId})
        + (SELECT coalesce(sum(size), 0) FROM group_files WHERE uploader_id = ${userId}) AS bytes`,
);

/** Bytes an account keeps on the server: its pushed collections, attachments and the files it posted in groups. */
export class UsageRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Stored bytes of the account, leaving out the collection `exceptResource` (about to be replaced). */
  async bytesOf(userId: string, exceptResource = ''): Promise<number> {
    const [row] = await storedBytes.execute(this.db, userId, exceptResource);
    return Number(row?.bytes ?? 0);
  }
}
