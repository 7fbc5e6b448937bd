/*
 * Tries out a helper that turns a query-building function into an object whose execute runs the
 * query with new arguments, on a database or inside a transaction. Three users, ada, bob and cyd,
 * serve as rows.
 */
import { describe, expect, it } from 'vitest';
import type { Db, DbExecutor } from '../../src/db/database.ts';
import { reusableQuery } from '../../src/db/reusableQuery.ts';
import { scratchDatabase } from '../helpers.ts';

async function database(): Promise<Db> {
  const db = await scratchDatabase();
  await db
    .insertInto('users')
    .values(['ada', 'bob', 'cyd'].map((name) => ({ id: name, identifier_key: name, identifier: name, name, password_hash: 'x', created_at: 'now', updated_at: 'now' })))
    .execute();
  return db;
}

describe('a query built once', () => {
  it('runs with each call’s values and keeps the values written into it', async () => {
    const db = await database();
    // The fixed 'cyd' sits in the same list as the two arguments, so each result must contain it
    // whatever is passed.
    const named = reusableQuery((executor: DbExecutor, first: string, second: string) =>
      executor.selectFrom('users').select('name').where('name', 'in', [first, second, 'cyd']).orderBy('name'),
    );
    expect((await named.execute(db, 'ada', 'nobody')).map((row) => row.name)).toEqual(['ada', 'cyd']);
    expect((await named.execute(db, 'bob', 'ada')).map((row) => row.name)).toEqual(['ada', 'bob', 'cyd']);
    // Inside a transaction too.
    const inside = await db.transaction().execute((trx) => named.execute(trx, 'bob', 'bob'));
    // Both arguments are 'bob' here, and equal values must still fill their own places.
    expect(inside.map((row) => row.name)).toEqual(['bob', 'cyd']);
  });

  it('refuses a query that does not take an argument as a parameter', async () => {
    const db = await database();
    // The builder ignores its argument, so a value passed would change nothing; the refusal comes
    // from execute, not from reusableQuery.
    const unused = reusableQuery((executor: DbExecutor, _name: string) => executor.selectFrom('users').select('name'));
    await expect(unused.execute(db, 'ada')).rejects.toThrow('Each argument must be a parameter of the query');
  });
});
