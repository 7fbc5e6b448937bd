/*
 * Stores the groups themselves and builds the list of groups a user sees. `create` reports a taken
 * invite code as its own error type, which lets the caller tell a retry with a new code from a
 * real failure. `listFor` joins the user's membership row to each group and works out the counts
 * at query time, so no stored counter has to be kept in step when messages or members change.
 */
import { sql, type Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { GroupTable } from '../db/tables/groups.ts';
import { isUniqueViolation } from './uniqueViolation.ts';

export type GroupRow = Selectable<GroupTable>;

/** A group as one member sees it: their own settings, counts and the newest message's id. */
export interface GroupView extends GroupRow {
  muted: number;
  pinned: number;
  member_count: number;
  unread_count: number;
  /**
   * Null while the group has no messages, since `max` over no rows is null.
   */
  last_message_id: number | null;
}

export class CodeTakenError extends Error {
  constructor() {
    super('invite code taken');
  }
}

export class GroupsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Inserts the group; a clash of invite codes raises CodeTakenError so the caller can draw another. */
  async create(group: { code: string; name: string; ownerId: string; now: string }): Promise<number> {
    try {
      const row = await this.db
        .insertInto('groups')
        .values({
          code: group.code,
          name: group.name,
          owner_id: group.ownerId,
          avatar_file_id: null,
          background_file_id: null,
          created_at: group.now,
          updated_at: group.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      // Only a unique violation becomes CodeTakenError; other database errors pass through
      // unchanged, so a caller that retries on the former doesn't loop on an outage.
      if (isUniqueViolation(error)) throw new CodeTakenError();
      throw error;
    }
  }

  findById(id: number): Promise<GroupRow | undefined> {
    return this.db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByCode(code: string): Promise<GroupRow | undefined> {
    return this.db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst();
  }

  /**
   * Writes just the columns it is given and doesn't touch `updated_at` by itself. As `listFor`
   * sorts on that column, a change that should move the group up must pass a new value.
   */
  async update(
    id: number,
    changes: Partial<Pick<GroupRow, 'name' | 'owner_id' | 'avatar_file_id' | 'background_file_id' | 'updated_at'>>,
  ): Promise<void> {
    await this.db.updateTable('groups').set(changes).where('id', '=', id).execute();
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('groups').where('id', '=', id).execute();
  }

  /** The user's groups, pinned ones first, then the most recently active. */
  listFor(userId: string, onlyGroupId?: number): Promise<GroupView[]> {
    // The inner join leaves out groups the user isn't a member of. Unread messages are those above
    // the member's mark that they didn't send: with the mark at 10, their own message 11, another
    // member's 12 and a senderless 13 give 2. The separate null test is needed because `<>`
    // against null is never true in SQL, which would drop message 13.
    let query = this.db
      .selectFrom('groups as g')
      .innerJoin('group_members as m', 'm.group_id', 'g.id')
      .selectAll('g')
      .select(['m.muted', 'm.pinned'])
      .select([
        sql<number>`(select count(*) from group_members c where c.group_id = g.id)`.as('member_count'),
        sql<number>`(select count(*) from group_messages u where u.group_id = g.id and u.id > m.last_read_message_id and (u.sender_id is null or u.sender_id <> m.user_id))`.as(
          'unread_count',
        ),
        sql<number | null>`(select max(l.id) from group_messages l where l.group_id = g.id)`.as('last_message_id'),
      ])
      .where('m.user_id', '=', userId);
    // Narrows the list to one group but keeps the membership condition, so a group the user isn't
    // in gives an empty array.
    if (onlyGroupId !== undefined) query = query.where('g.id', '=', onlyGroupId);
    return query.orderBy('m.pinned', 'desc').orderBy('g.updated_at', 'desc').orderBy('g.id', 'desc').execute();
  }
}
