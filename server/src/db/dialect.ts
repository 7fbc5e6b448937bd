import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether `db` talks to PostgreSQL (several server processes may share it) rather than the SQLite file. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
