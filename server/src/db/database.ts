import { open } from 'node:fs/promises';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import { migrationProvider } from './migrations/index.ts';
import { cachingStatements } from './statementCache.ts';
import type { Database } from './schema.ts';

export { isPostgres } from './dialect.ts';

export type Db = Kysely<Database>;
export type DbExecutor = Kysely<Database> | Transaction<Database>;

/** Opens (creating when needed) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut, not only a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  walFiles.set(db, `${file}-wal`);
  return migrated(db);
}

/** The write-ahead log of each SQLite database, flushed by `commitDurably`. */
const walFiles = new WeakMap<Db, string>();

/**
 * Runs `work` in one transaction that is on disk when the promise settles, like any commit here,
 * but on SQLite the flush to disk runs on the thread pool instead of inside the commit, so other
 * requests go on meanwhile. The connection is held from the switch to the commit's end, so no
 * other statement commits without its own flush.
 */
export async function commitDurably(db: Db, work: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
  const wal = walFiles.get(db);
  if (wal === undefined) return db.transaction().execute(work);
  await db.connection().execute(async (connection) => {
    await sql`PRAGMA synchronous = NORMAL`.execute(connection);
    try {
      await connection.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = FULL`.execute(connection);
    }
  });
  // The commit wrote its pages to the log without flushing them; the flush covers them (and any earlier ones).
  const log = await open(wal, 'r+');
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}

/** The database named by DATABASE_URL cannot be reached or refused us; the message names the setting, never the password. */
export class DatabaseUnavailableError extends Error {}

/** Connects to the PostgreSQL database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, onIdleError: (error: Error) => void, maxConnections = 10): Promise<Db> {
  // Loaded only here, so a server on SQLite does not pay for the driver at every start.
  const { default: pg } = await import('pg');
  // Counts (bigint) arrive as numbers: every count here is far below 2^53.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  const pool = new pg.Pool({ connectionString: url, max: maxConnections });
  // An idle connection the database dropped must not take the process down; the pool replaces it.
  pool.on('error', onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseUnavailableError(`Could not connect to the PostgreSQL database named by DATABASE_URL: ${reason}`, { cause: error });
  }
  return migrated(db);
}

async function migrated(db: Db): Promise<Db> {
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('Database migration failed', { cause: error });
}

export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
