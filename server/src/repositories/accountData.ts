import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';

/** What an account's removal took with it: stored files to delete and groups to tell. */
export interface RemovedAccount {
  attachments: string[];
  avatars: string[];
  groupFiles: string[];
  deletedGroups: number[];
  leftGroups: number[];
}

/** Every row an account keeps, across the tables; run inside a transaction. */
export class AccountDataRepository {
  constructor(private readonly db: DbExecutor) {}

  async remove(user: { id: string; identifier_key: string; avatar_file: string | null }): Promise<RemovedAccount> {
    const db = this.db;
    const userId = user.id;
    const removed: RemovedAccount = { attachments: [], avatars: [], groupFiles: [], deletedGroups: [], leftGroups: [] };
    if (user.avatar_file) removed.avatars.push(user.avatar_file);
    removed.attachments = (await db.selectFrom('attachments').select('id').where('user_id', '=', userId).execute()).map((row) => row.id);

    // Groups it belongs to or owns: as when the owner leaves, the longest-standing member takes
    // over, and a group left empty goes with its files.
    const memberOf = await db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute();
    const owned = await db.selectFrom('groups').select('id').where('owner_id', '=', userId).execute();
    const groupIds = [...new Set([...memberOf.map((row) => row.group_id), ...owned.map((row) => row.id)])].sort((a, b) => a - b);
    await db.deleteFrom('group_members').where('user_id', '=', userId).execute();
    for (const groupId of groupIds) {
      const next = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .orderBy('joined_at')
        .orderBy('user_id')
        .executeTakeFirst();
      if (!next) {
        const files = await db.selectFrom('group_files').select('id').where('group_id', '=', groupId).execute();
        removed.groupFiles.push(...files.map((row) => row.id));
        await db.deleteFrom('groups').where('id', '=', groupId).execute();
        removed.deletedGroups.push(groupId);
        continue;
      }
      await db.updateTable('groups').set({ owner_id: next.user_id }).where('id', '=', groupId).where('owner_id', '=', userId).execute();
      removed.leftGroups.push(groupId);
    }

    // Its messages in the groups that live on, with the files they carried.
    const messages = await db.selectFrom('group_messages').select('attachment_file_id').where('sender_id', '=', userId).execute();
    const messageFiles = messages.flatMap((row) => (row.attachment_file_id ? [row.attachment_file_id] : []));
    await db.deleteFrom('group_messages').where('sender_id', '=', userId).execute();
    if (messageFiles.length > 0) {
      // A message may point at a file another upload or the group's picture still uses.
      const inUse = await db
        .selectFrom('groups')
        .select(['avatar_file_id', 'background_file_id'])
        .where((eb) => eb.or([eb('avatar_file_id', 'in', messageFiles), eb('background_file_id', 'in', messageFiles)]))
        .execute();
      const kept = new Set(inUse.flatMap((row) => [row.avatar_file_id, row.background_file_id]));
      const gone = messageFiles.filter((id) => !kept.has(id));
      if (gone.length > 0) {
        await db.deleteFrom('group_files').where('id', 'in', gone).execute();
        removed.groupFiles.push(...gone);
      }
    }
    // Pictures it set on groups that live on stay with the group, without naming the uploader.
    await db.updateTable('group_files').set({ uploader_id: null }).where('uploader_id', '=', userId).execute();

    await db.deleteFrom('fcm_tokens').where('user_id', '=', userId).execute();
    await db.deleteFrom('spotify_login_states').where('user_id', '=', userId).execute();
    for (const table of ['collection_items', 'collection_tombstones', 'collection_heads'] as const) await db.deleteFrom(table).where('user_id', '=', userId).execute();
    await db.deleteFrom('attachments').where('user_id', '=', userId).execute();
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await db.deleteFrom('sign_in_failures').where('key', '=', user.identifier_key).execute();
    // Per-account request counters are keyed "<limit>:<account id>".
    await db.deleteFrom('rate_limit_counters').where('key', 'like', sql<string>`${`%:${userId}`}`).execute();
    await db.deleteFrom('users').where('id', '=', userId).execute();
    return removed;
  }
}
