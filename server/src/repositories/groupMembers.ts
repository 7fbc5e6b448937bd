/*
 * Stores who belongs to which group, with each member's own settings and read mark in the same
 * row. A row is identified by group and user together, and the methods that touch one membership
 * filter on both. Writes to a membership that doesn't exist change nothing and raise no error, so
 * callers that need to know must call `find` first.
 */
import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { GroupMemberTable } from '../db/tables/groupMembers.ts';

export type GroupMemberRow = Selectable<GroupMemberTable>;

export class GroupMembersRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Adds the user; joining a group twice keeps the first membership and its settings. */
  async add(groupId: number, userId: string, now: string, lastReadMessageId = 0): Promise<void> {
    // The conflict is settled inside the insert, so two simultaneous joins can't both add a row,
    // and a repeated join doesn't reset `muted`, `pinned` or the read mark to the values given
    // here.
    await this.db
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: userId, muted: 0, pinned: 0, last_read_message_id: lastReadMessageId, joined_at: now })
      .onConflict((conflict) => conflict.columns(['group_id', 'user_id']).doNothing())
      .execute();
  }

  find(groupId: number, userId: string): Promise<GroupMemberRow | undefined> {
    return this.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async remove(groupId: number, userId: string): Promise<void> {
    await this.db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
  }

  /** Members in the order they joined. */
  async list(groupId: number): Promise<GroupMemberRow[]> {
    // `user_id` breaks ties, so members with the same `joined_at` come back in the same order on
    // each call.
    return this.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute();
  }

  async updateSettings(groupId: number, userId: string, settings: { muted?: boolean; pinned?: boolean }): Promise<void> {
    // The columns hold 0 or 1, not booleans. A setting left undefined stays out of the update and
    // keeps its stored value: `{ muted: false }` writes `muted = 0` and leaves `pinned` alone.
    const changes: Partial<Pick<GroupMemberRow, 'muted' | 'pinned'>> = {};
    if (settings.muted !== undefined) changes.muted = settings.muted ? 1 : 0;
    if (settings.pinned !== undefined) changes.pinned = settings.pinned ? 1 : 0;
    // An update needs at least one column to set, so a call without settings ends here.
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('group_members').set(changes).where('group_id', '=', groupId).where('user_id', '=', userId).execute();
  }

  /** Marks messages up to `messageId` read; never moves the mark back. */
  async markRead(groupId: number, userId: string, messageId: number): Promise<void> {
    // The comparison is part of the update, so late or concurrent calls can't undo each other:
    // with the mark at 40, a call for 35 matches no row, while one for 50 moves it.
    await this.db
      .updateTable('group_members')
      .set({ last_read_message_id: messageId })
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .where('last_read_message_id', '<', messageId)
      .execute();
  }
}
