import type { Kysely } from 'kysely';

// A stamp that every write of a stored collection replaces, so a copy kept in memory can be checked
// against the row with a tiny read. In a table of its own: a collection's row spills its list over
// many pages, and reading any column of it would walk them. Collections written before this have
// no stamp until their next push.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_collection_revisions')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('revision', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('data_collection_revisions_pk', ['user_id', 'resource'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_collection_revisions').execute();
}
