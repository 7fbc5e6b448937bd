import { sql, type Kysely } from 'kysely';

// Sessions end after a time without use and after a longest lifetime; both need the last use.
// Push tokens remember the session that registered them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
  // A push token belongs to an account only while the session that registered it lives.
  await db.schema
    .alterTable('fcm_tokens')
    .addColumn('session_token_hash', 'text', (col) => col.references('sessions.token_hash').onDelete('set null'))
    .execute();
  await db.schema.createIndex('fcm_tokens_user_updated_idx').on('fcm_tokens').columns(['user_id', 'updated_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('fcm_tokens_user_updated_idx').execute();
  await db.schema.alterTable('fcm_tokens').dropColumn('session_token_hash').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
