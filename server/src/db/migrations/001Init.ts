/*
 * Creates the base tables for accounts, sessions, stored collections, attachments and push tokens,
 * plus indexes on their user columns. `up` starts with `users` because each of the other four
 * tables has a foreign key to it. Later migrations alter several of these tables, so the shape
 * here is only the starting point of the current schema.
 */
import type { Kysely } from 'kysely';

// Column types stay within what SQLite and PostgreSQL both accept: text, integer; ISO text dates.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on `identifier_key`, not on `identifier`: two accounts may hold the same
  // `identifier` text as long as their keys differ.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('identifier', 'text', (col) => col.notNull())
    .addColumn('identifier_key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('avatar_file', 'text')
    .addColumn('avatar_mime_type', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so without this the cascade from a
  // deleted user would scan all sessions. `data_collections` needs no such index because its
  // primary key starts with `user_id`.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  // One row per account and resource: the app always pushes and fetches a whole collection.
  await db.schema
    .createTable('data_collections')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('items_json', 'text', (col) => col.notNull())
    .addColumn('item_count', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('data_collections_pk', ['user_id', 'resource'])
    .execute();

  await db.schema
    .createTable('attachments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('mime_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('attachments_user_id_idx').on('attachments').column('user_id').execute();

  // Unlike the other tables, a row here outlives its account: deleting the user only clears
  // `user_id`, which is therefore nullable.
  await db.schema
    .createTable('fcm_tokens')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('fcm_tokens_user_id_idx').on('fcm_tokens').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before `users`, since PostgreSQL refuses to drop a table that foreign
  // keys still point to.
  for (const table of ['fcm_tokens', 'attachments', 'data_collections', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
