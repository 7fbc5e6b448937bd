import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const MAX_STATEMENTS = 256;

/**
 * Kysely prepares every query afresh; under load that is a good share of the time of a request.
 * The same SQL text gets the same prepared statement back. Statements run to completion one at a
 * time on the single connection, so sharing them is safe (streamed queries would not be).
 */
export function cachingStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        // Statements built with a varying number of values have many texts; keep the newest.
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
    close(): void {
      statements.clear();
      db.close();
    },
  };
}
