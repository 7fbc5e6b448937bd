import type { Kysely } from 'kysely';

// Per-item versions and deletions beside each stored collection, as JSON objects keyed by item id.
// Rows written before this stay valid: no versions and no deletions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').addColumn('versions_json', 'text').execute();
  await db.schema.alterTable('data_collections').addColumn('deleted_json', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').dropColumn('deleted_json').execute();
  await db.schema.alterTable('data_collections').dropColumn('versions_json').execute();
}
