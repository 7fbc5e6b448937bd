// Durable writes two ways on one SQLite file: fifty writers each storing a 118 KiB collection
// over and over, committed by the server's group commit (the writes of one moment share a
// transaction and one flush of the log) against one transaction and flush per write. Every
// write is on disk when its promise settles, both ways.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.ts';
import { GroupCommit } from '../src/db/groupCommit.ts';
import { collectionTemplate } from './collection.ts';

const WRITERS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

const upsert = (userId: string, items: string) => (db: Db) =>
  db
    .insertInto('collection_items')
    .values({ user_id: userId, resource: 'notes', item_id: '1', position: 0, version: null, item_text: items, revision: 1 })
    .onConflict((conflict) => conflict.columns(['user_id', 'resource', 'item_id']).doUpdateSet({ item_text: items }))
    .execute();

/** Writes per second with every writer writing as fast as its last write is acknowledged. */
async function writesPerSecond(commit: (write: (db: Db) => Promise<unknown>) => Promise<unknown>): Promise<number> {
  const bodies = Array.from({ length: WRITERS }, (_, writer) => collectionTemplate(writer));
  const until = performance.now() + SECONDS * 1000;
  let writes = 0;
  const started = performance.now();
  await Promise.all(
    bodies.map(async (template, writer) => {
      for (let revision = 1; performance.now() < until; revision++) {
        await commit(upsert(`writer ${writer}`, template.body(revision)));
        writes++;
      }
    }),
  );
  return writes / ((performance.now() - started) / 1000);
}

const dir = await mkdtemp(join(tmpdir(), 'lurvo-group-commit-'));
try {
  const figures: Record<string, number> = {};
  for (const mode of ['one flush per write', 'group commit']) {
    const db = await openDatabase(join(dir, `${mode}.sqlite`));
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    const commits = new GroupCommit(db);
    const commit = mode === 'group commit' ? (write: (db: Db) => Promise<unknown>) => commits.run(write) : (write: (db: Db) => Promise<unknown>) => db.transaction().execute(write);
    figures[mode] = await writesPerSecond(commit);
    await db.destroy();
  }
  const single = figures['one flush per write'];
  console.log(`durable writes of a 118 KiB collection, ${WRITERS} writers, SQLite: baseline, one flush per write ${single.toFixed(0)} writes/s`);
  console.log(`durable writes of a 118 KiB collection, ${WRITERS} writers, SQLite: group commit ${figures['group commit'].toFixed(0)} writes/s (${(figures['group commit'] / single).toFixed(2)} x baseline)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
