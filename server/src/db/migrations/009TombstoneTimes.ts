import type { Kysely } from 'kysely';

// When the server first held each deletion, and the newest deletion it has since forgotten: the
// deletions' versions carry the time of the copy they deleted, not of the deletion.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').addColumn('tombstones_json', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('data_collections').dropColumn('tombstones_json').execute();
}
