import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { AttachmentTable } from '../db/tables/attachments.ts';

export type AttachmentRow = Selectable<AttachmentTable>;

export class AttachmentsRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(row: AttachmentRow): Promise<void> {
    await this.db.insertInto('attachments').values(row).execute();
  }

  /** The attachment when it exists and belongs to this user; another account's looks the same as none. */
  findOwned(id: string, userId: string): Promise<AttachmentRow | undefined> {
    return this.db
      .selectFrom('attachments')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Every attachment id, for the start-up sweep of files without a row. */
  async allIds(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('attachments').select('id').execute();
    return new Set(rows.map((row) => row.id));
  }
}
