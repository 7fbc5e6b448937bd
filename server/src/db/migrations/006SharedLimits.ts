import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Counters every server process must see alike: request rate limits and failed sign-ins per account.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Rate-limit counts may be lost in a crash (a window restarts), so PostgreSQL keeps them out of its log.
  let counters = db.schema.createTable('rate_limit_counters');
  if (isPostgres(db)) counters = counters.modifyFront(sql`unlogged`);
  await counters
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('window_ends_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_counters_window_idx').on('rate_limit_counters').column('window_ends_at').execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('blocked_until', 'bigint', (col) => col.notNull())
    .addColumn('last_failed_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sign_in_failures_last_idx').on('sign_in_failures').column('last_failed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropTable('rate_limit_counters').execute();
}
