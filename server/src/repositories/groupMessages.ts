/*
 * Stores the messages of groups and reads them back whole, in pages or by id. Ids stand for age:
 * `list`, `recent` and `before` sort by `id` and hand rows over oldest first. A caller can load
 * the end of a conversation with `recent`, then pass the smallest id it holds to `before` to step
 * back. `findMany`, `updateText` and `delete` go by message id alone, so a check of the group has
 * to come first, for example through `find`.
 */
import type { Insertable, Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { GroupMessageTable } from '../db/tables/groupMessages.ts';

export type GroupMessageRow = Selectable<GroupMessageTable>;
export type NewGroupMessage = Omit<Insertable<GroupMessageTable>, 'id'>;

export class GroupMessagesRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(message: NewGroupMessage): Promise<GroupMessageRow> {
    return this.db.insertInto('group_messages').values(message).returningAll().executeTakeFirstOrThrow();
  }

  /** The whole conversation, oldest first. */
  list(groupId: number): Promise<GroupMessageRow[]> {
    return this.db.selectFrom('group_messages').selectAll().where('group_id', '=', groupId).orderBy('id').execute();
  }

  /** The newest `count` messages, oldest first. */
  async recent(groupId: number, count: number): Promise<GroupMessageRow[]> {
    // Descending order makes the limit keep the newest rows. With ids 1 to 5 and `count` 2 the
    // query gives 5, 4, and the reversal 4, 5.
    const rows = await this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('id', 'desc')
      .limit(count)
      .execute();
    return rows.reverse();
  }

  /** Up to `count` messages older than `beforeId`, oldest first. */
  async before(groupId: number, beforeId: number, count: number): Promise<GroupMessageRow[]> {
    const rows = await this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('id', '<', beforeId)
      .orderBy('id', 'desc')
      .limit(count)
      .execute();
    return rows.reverse();
  }

  /**
   * Both ids must match, so a message of another group gives undefined.
   */
  find(groupId: number, id: number): Promise<GroupMessageRow | undefined> {
    return this.db
      .selectFrom('group_messages')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Rows come in no set order and ids without a message are absent: match by `id`, not position.
   */
  findMany(ids: number[]): Promise<GroupMessageRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('group_messages').selectAll().where('id', 'in', ids).execute();
  }

  async updateText(id: number, text: string, now: string): Promise<void> {
    await this.db.updateTable('group_messages').set({ text, edited_at: now }).where('id', '=', id).execute();
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('group_messages').where('id', '=', id).execute();
  }
}
