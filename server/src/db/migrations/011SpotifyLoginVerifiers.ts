import type { Kysely } from 'kysely';

// A Spotify sign-in started without an account is tied to the app that started it by the hash
// of a secret only that app holds; finishing it takes the secret itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spotify_login_states').addColumn('verifier_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spotify_login_states').dropColumn('verifier_hash').execute();
}
