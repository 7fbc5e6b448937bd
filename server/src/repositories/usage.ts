import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';

/** Bytes an account keeps on the server: its pushed collections and attachments. */
export class UsageRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Stored bytes of the account, leaving out the collection `exceptResource` (about to be replaced). */
  async bytesOf(userId: string, exceptResource = ''): Promise<number> {
    // One statement, asked before every write. octet_length reads the stored size, not the text:
    // constant time per row in SQLite and PostgreSQL.
    const result = await sql<{ bytes: number | string }>`
      SELECT
        (SELECT coalesce(sum(octet_length(items_json)), 0) FROM data_collections WHERE user_id = ${userId} AND resource <> ${exceptResource})
        + (SELECT coalesce(sum(size), 0) FROM attachments WHERE user_id = ${userId}) AS bytes`.execute(this.db);
    return Number(result.rows[0]?.bytes ?? 0);
  }
}
