/*
 * Adds the four group tables and the indexes for reading them by group or by member. `groups`
 * comes first because the other three reference it, and `serialId` starts both numbered tables
 * with the id column that suits the database before the shared columns are chained on. Deleting a
 * group removes its rows in the other tables, while deleting a user removes only the memberships
 * and leaves groups, messages and files with a null user.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Study groups: the group, who belongs to it, its messages and the files posted in it.
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL numbers rows with a sequence (serial); SQLite with AUTOINCREMENT.
  const serialId = <T extends string>(table: CreateTableBuilder<T>) =>
    isPostgres(db)
      ? table.addColumn('id', 'serial', (col: ColumnDefinitionBuilder) => col.primaryKey())
      : table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement());
  // The two file id columns have no foreign key, so the database neither checks them nor clears
  // them when a file's row goes.
  await serialId(db.schema.createTable('groups'))
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('avatar_file_id', 'text')
    .addColumn('background_file_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The composite key allows one row per user and group, so inserting a second membership fails.
  // Ids start at 1, so the default of 0 in `last_read_message_id` leaves every message unread;
  // with 40 stored, message 38 is read and 41 is not.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('muted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (col) => col.notNull().defaultTo(0))
    // Messages up to this id count as read for this member.
    .addColumn('last_read_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key leads with `group_id`, so it cannot serve a search by user alone.
  await db.schema.createIndex('group_members_user_id_idx').on('group_members').column('user_id').execute();

  // Read marks compare ids, so an id must not be reused: if message 57 were deleted and its number
  // given out again, members at 57 would have the new one counted as read. `sender_name` is stored
  // beside `sender_id` so the name remains once the account is gone.
  await serialId(db.schema.createTable('group_messages'))
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    // Null for Gemini's answers and the server's own notices.
    .addColumn('sender_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('sender_name', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('attachment_file_id', 'text')
    .addColumn('attachment_name', 'text')
    .addColumn('attachment_mime_type', 'text')
    .addColumn('spotify_uri', 'text')
    .addColumn('spotify_name', 'text')
    .addColumn('is_gemini', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reply_to_id', 'integer')
    // Copied when the reply is sent, so the quote survives an edit or delete of the original.
    .addColumn('reply_sender_name', 'text')
    .addColumn('reply_text', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('edited_at', 'text')
    .execute();
  // With `id` second, one group's messages can be read in id order without a sort.
  await db.schema.createIndex('group_messages_group_id_idx').on('group_messages').columns(['group_id', 'id']).execute();

  await db.schema
    .createTable('group_files')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('uploader_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('mime_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('group_files_group_id_idx').on('group_files').column('group_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `groups` goes last because the other three tables reference it.
  for (const table of ['group_files', 'group_messages', 'group_members', 'groups']) {
    await db.schema.dropTable(table).execute();
  }
}
