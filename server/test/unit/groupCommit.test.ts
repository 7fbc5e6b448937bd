import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { GroupCommit } from '../../src/db/groupCommit.ts';
import { openDatabase } from '../../src/db/database.ts';
import { scratchDatabase, tempDir } from '../helpers.ts';
import { seededRandom } from '../support/seededRandom.ts';

async function database(): Promise<Db> {
  const db = await scratchDatabase();
  // Rows without accounts: this is about how writes are committed, not who owns them.
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  return db;
}

const upsert = (userId: string, items: string) => (db: Db) =>
  db
    .insertInto('collection_items')
    .values({ user_id: userId, resource: 'notes', item_id: '1', position: 0, version: null, item_text: items, revision: 1 })
    .onConflict((conflict) => conflict.columns(['user_id', 'resource', 'item_id']).doUpdateSet({ item_text: items }))
    .execute();

describe('group commit', () => {
  it('commits the writes of one moment together, and each promise settles once its write is stored', async () => {
    const db = await database();
    const commits = new GroupCommit(db);
    const transactions = new Set<Db>();
    const counted = (write: (db: Db) => Promise<unknown>) => (trx: Db) => {
      if (trx.isTransaction) transactions.add(trx);
      return write(trx);
    };
    await Promise.all(Array.from({ length: 20 }, (_, i) => commits.run(counted(upsert(`u${i}`, `[${i}]`)))));
    const rows = await db.selectFrom('collection_items').select(['user_id', 'item_text']).orderBy('user_id').execute();
    expect(rows).toHaveLength(20);
    expect(rows.find((row) => row.user_id === 'u7')?.item_text).toBe('[7]');
    // Twenty writes asked for at once: one transaction, one flush.
    expect(transactions.size).toBe(1);
  });

  it('fails only the write that failed when several share a transaction', async () => {
    const db = await database();
    const commits = new GroupCommit(db);
    const broken = () => Promise.reject(new Error('disk said no'));
    const outcomes = await Promise.allSettled([
      commits.run(upsert('a', '[1]')),
      commits.run(broken),
      commits.run(upsert('b', '[2]')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const rows = await db.selectFrom('collection_items').select('user_id').orderBy('user_id').execute();
    expect(rows.map((row) => row.user_id)).toEqual(['a', 'b']);
  });

  it('leaves every other write flushed at its own commit, also after a batch that failed', async () => {
    const db = await database();
    const commits = new GroupCommit(db);
    const synchronous = async () => (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous;
    const seen: number[] = [];
    // A write outside the batches, asked for while one is being committed, waits for the batch's end.
    const during = async (trx: Db) => {
      await upsert('a', '[1]')(trx);
      void synchronous().then((level) => seen.push(level));
    };
    await commits.run(during);
    await Promise.allSettled([commits.run(upsert('b', '[2]')), commits.run(() => Promise.reject(new Error('disk said no')))]);
    seen.push(await synchronous());
    // 2 is FULL: each commit flushes the log before it returns.
    expect(seen).toEqual([2, 2]);
  });

  // Writers push in turn (as one account's pushes do), some writes fail, a plain write comes in
  // between, and the database is closed and opened again between waves.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps every acknowledged write and no refused one, through failures and reopenings (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const file = join(await tempDir(), 'lurvo.sqlite');
    const writers = ['a', 'b', 'c', 'd'];
    const acknowledged = new Map<string, string>();
    const pause = () => new Promise((resolve) => (random() < 0.5 ? setImmediate(resolve) : setTimeout(resolve, Math.floor(random() * 3))));
    let db = await openDatabase(file);
    try {
      for (let wave = 0; wave < 4; wave++) {
        await sql`PRAGMA foreign_keys = OFF`.execute(db);
        const commits = new GroupCommit(db);
        const current = db;
        await Promise.all(
          writers.map(async (writer) => {
            for (let step = 0; step < 6; step++) {
              await pause();
              const value = `["${seed}-${wave}-${writer}-${step}"]`;
              const roll = random();
              if (roll < 0.2) {
                const refused = commits.run(async (trx) => {
                  await upsert(writer, '["refused"]')(trx);
                  throw new Error('disk said no');
                });
                await expect(refused).rejects.toThrow('disk said no');
              } else if (roll < 0.3) {
                await upsert(`plain ${writer}`, value)(current);
              } else {
                await commits.run(upsert(writer, value));
                acknowledged.set(writer, value);
              }
            }
          }),
        );
        expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous).toBe(2);
        await db.destroy();
        db = await openDatabase(file);
      }
      const rows = await db.selectFrom('collection_items').select(['user_id', 'item_text']).where('user_id', 'in', writers).execute();
      expect(new Map(rows.map((row) => [row.user_id, row.item_text]))).toEqual(acknowledged);
    } finally {
      await db.destroy();
    }
  });
});
