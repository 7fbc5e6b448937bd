import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { migrationProvider } from '../../src/db/migrations/index.ts';
import { elementsOf } from '../../src/db/migrations/012CollectionItems.ts';
import { DataCollectionsRepository } from '../../src/repositories/dataCollections.ts';
import { tempDir } from '../helpers.ts';
import { databaseUrlFor, onPostgres } from '../support/testDatabase.ts';

const opened: Kysely<unknown>[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

/** A database of this run's kind with the schema as it stood before collections moved to rows. */
async function databaseBeforeRows(): Promise<Db> {
  const dir = await tempDir();
  let db: Kysely<unknown>;
  if (onPostgres) {
    pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await databaseUrlFor(dir) }) }) });
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SqliteDatabase(join(dir, 'lurvo.sqlite')) }) });
  }
  opened.push(db);
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('009');
  if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
  return db as Db;
}

async function toLatest(db: Db): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('Migration failed', { cause: error });
}

// Stored as pushed by older servers: spacing between elements, values a JSON round trip would
// change, an item without an id, a second copy of an id, items with and without versions.
const notesList = `[ {"id":"a","big":12345678901234567890123,"t":"tab\\t \\"q\\" ] , }"} ,
  {"id":2,"v":-0.10000000000000000555},{"title":"no id"},{"id":"a","copy":2},{"id":"c","ü":"🔬"} ]`;
const old = {
  notes: {
    items_json: notesList,
    versions_json: '{"a":"000001700000000-000000-x","c":"000001700000000-000001-x"}',
    deleted_json: '{"gone":"000001600000000-000000-x","older":"000001500000000-000000-x"}',
    tombstones_json: '{"at":{"gone":1767225600000},"horizon":1750000000000}',
  },
  tasks: { items_json: '[{"id":"t1","createdAt":"2026-01-01T10:00:00.000"}]', versions_json: null, deleted_json: null, tombstones_json: null },
};

describe('moving stored lists to one row per item', () => {
  it('keeps every item byte for byte, with its version, the deletions and their times', async () => {
    const db = await databaseBeforeRows();
    const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await raw.insertInto('users').values({ id: 'u', identifier: 'u@example.com', identifier_key: 'u@example.com', name: 'U', password_hash: 'x', created_at: 'then', updated_at: 'then' }).execute();
    for (const [resource, row] of Object.entries(old)) {
      await raw.insertInto('data_collections').values({ user_id: 'u', resource, ...row, item_count: 1, updated_at: 'then' }).execute();
      await raw.insertInto('data_collection_revisions').values({ user_id: 'u', resource, revision: 'r' }).execute();
    }
    const before = Date.now();
    await toLatest(db);

    const repo = new DataCollectionsRepository(db);
    const notes = String(await repo.documentBytes('u', 'notes'));
    // The first copy of "a" stands (merges always took it); the item without an id stays, last.
    expect(notes).toBe(
      '{"items":[{"id":"a","big":12345678901234567890123,"t":"tab\\t \\"q\\" ] , }"},{"id":2,"v":-0.10000000000000000555},{"id":"c","ü":"🔬"},{"title":"no id"}],' +
        '"versions":{"a":"000001700000000-000000-x","c":"000001700000000-000001-x"},' +
        '"deleted":{"gone":"000001600000000-000000-x","older":"000001500000000-000000-x"},"horizon":1750000000000,"revision":1}',
    );
    expect(String(await repo.documentBytes('u', 'tasks'))).toBe('{"items":[{"id":"t1","createdAt":"2026-01-01T10:00:00.000"}],"versions":{},"revision":1}');
    // A deletion held before its time was kept counts from the move.
    const held = await db.selectFrom('collection_tombstones').select(['item_id', 'held_at']).orderBy('item_id').execute();
    expect(held[0]).toEqual({ item_id: 'gone', held_at: 1767225600000 });
    expect(held[1].held_at).toBeGreaterThanOrEqual(before);

    // Merges go on from the moved rows: a deletion still beats its old copy, versions still order.
    const push = (items: object[], versions: Record<string, string>) => {
      const itemTexts = items.map((item) => JSON.stringify(item));
      return { ids: items.map((item) => String((item as { id: string }).id)), itemTexts, listText: `[${itemTexts.join(',')}]`, versions, deleted: {} };
    };
    const merged = await repo.merge('u', 'notes', push([{ id: 'gone' }, { id: 'c', older: true }], { gone: '000001600000000-000000-x', c: '000001700000000-000000-y' }), new Date().toISOString());
    // As ever, a push replaces the items without an id as a whole.
    expect(merged).toEqual({ count: 3, kept: ['gone', 'c'] });
    expect(await db.selectFrom('collection_heads').select(['item_bytes']).where('resource', '=', 'notes').executeTakeFirst()).toEqual({
      item_bytes: Buffer.byteLength(elementsOf(notesList).filter((_, index) => [0, 1, 4].includes(index)).join('')),
    });
  });

  it.each([
    ['an empty list', '[]', []],
    ['spacing everywhere', ' [ 1 ,\n\t"a" , [ ] ] ', ['1', '"a"', '[ ]']],
    ['brackets and escapes inside strings', '["]\\\\",{"k":"\\"}"}]', ['"]\\\\"', '{"k":"\\"}"}']],
  ])('reads the elements of %s exactly', (_case, list, elements) => {
    expect(elementsOf(list)).toEqual(elements);
  });
});
