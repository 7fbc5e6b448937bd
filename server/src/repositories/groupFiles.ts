/*
 * Keeps the `group_files` rows through whichever executor it is given, so the same calls work
 * inside a transaction.
 */
import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { GroupFileTable } from '../db/tables/groupFiles.ts';

export type GroupFileRow = Selectable<GroupFileTable>;

export class GroupFilesRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(row: GroupFileRow): Promise<void> {
    await this.db.insertInto('group_files').values(row).execute();
  }

  /** The file when it belongs to this group; another group's looks the same as none. */
  find(groupId: number, id: string): Promise<GroupFileRow | undefined> {
    return this.db.selectFrom('group_files').selectAll().where('group_id', '=', groupId).where('id', '=', id).executeTakeFirst();
  }

  /**
   * No order is asked for, so callers can't rely on one; a group without files gives an empty
   * array.
   */
  async listIds(groupId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('group_files').select('id').where('group_id', '=', groupId).execute();
    return rows.map((row) => row.id);
  }

  /**
   * Matches on the id alone, unlike `find`, so the caller must first make sure the file belongs to
   * the group it acts for. An id without a row deletes nothing and raises no error.
   */
  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('group_files').where('id', '=', id).execute();
  }
}
