import type { Kysely } from 'kysely';

// A stamp that every write of a stored collection replaces, so a copy kept in memory can be checked
// against the row with a tiny read. Rows written before this have none until their next push.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').addColumn('revision', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').dropColumn('revision').execute();
}
