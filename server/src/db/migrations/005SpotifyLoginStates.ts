/*
 * Creates the table of Spotify login states, each keyed by its `state` text and stored with a
 * redirect URL and an expiry. `user_id` may be null, but a row that names a user is deleted with
 * that user.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('spotify_login_states')
    .addColumn('state', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('redirect_url', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Lets rows be picked by expiry without scanning the table.
  await db.schema.createIndex('spotify_login_states_expires_at_idx').on('spotify_login_states').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('spotify_login_states').execute();
}
