import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';

/** Bytes an account keeps on the server: its pushed collections and attachments. */
export class UsageRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Stored bytes of the account, leaving out the collection `exceptResource` (about to be replaced). */
  async bytesOf(userId: string, exceptResource?: string): Promise<number> {
    // octet_length reads the stored size, not the text: constant time per row in SQLite and PostgreSQL.
    let data = this.db
      .selectFrom('data_collections')
      .select(sql<number>`coalesce(sum(octet_length(items_json)), 0)`.as('bytes'))
      .where('user_id', '=', userId);
    if (exceptResource !== undefined) data = data.where('resource', '!=', exceptResource);
    const files = this.db
      .selectFrom('attachments')
      .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
      .where('user_id', '=', userId);
    const [dataRow, filesRow] = await Promise.all([data.executeTakeFirstOrThrow(), files.executeTakeFirstOrThrow()]);
    return Number(dataRow.bytes) + Number(filesRow.bytes);
  }
}
