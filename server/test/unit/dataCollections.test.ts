import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.ts';
import { DataCollectionsRepository } from '../../src/repositories/dataCollections.ts';
import type { VersionMap } from '../../src/services/collectionMerge.ts';
import { tempDir } from '../helpers.ts';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function database(file: string): Promise<Db> {
  const db = await openDatabase(file);
  opened.push(db);
  // Rows without accounts: this is about what is kept in memory, not who owns it.
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  return db;
}

type Item = { id: string; v: string; updatedAt?: string };
const push = (items: Item[], versions: VersionMap = {}, deleted: VersionMap = {}) => {
  const itemTexts = items.map((item) => JSON.stringify(item));
  return { ids: items.map((item) => item.id), itemTexts, listText: `[${itemTexts.join(',')}]`, versions, deleted };
};
const documentOf = async (repo: DataCollectionsRepository) => JSON.parse(String(await repo.documentBytes('u', 'notes'))) as unknown;

describe('stored collections kept in memory', () => {
  it('are never served or merged into once another writer has replaced the row', async () => {
    const file = join(await tempDir(), 'lurvo.sqlite');
    // Two repositories on one database file, as two server processes would be.
    const [one, other] = [new DataCollectionsRepository(await database(file)), new DataCollectionsRepository(await database(file))];

    await one.merge('u', 'notes', push([{ id: '1', v: 'a' }], { 1: '1' }), 'now');
    expect(await documentOf(one)).toEqual({ items: [{ id: '1', v: 'a' }], versions: { 1: '1' }, revision: 1 });

    await other.merge('u', 'notes', push([{ id: '2', v: 'b' }], { 2: '1' }), 'now');
    // The first one's copy in memory is stale now: it reads the row again.
    expect(await documentOf(one)).toEqual({ items: [{ id: '2', v: 'b' }, { id: '1', v: 'a' }], versions: { 1: '1', 2: '1' }, revision: 2 });

    await other.merge('u', 'notes', push([], {}, { 1: '2' }), 'now');
    await one.merge('u', 'notes', push([{ id: '3', v: 'c' }], { 3: '1' }), 'now');
    // Its merge started from the row as the other left it: the deletion holds and item 2 stays.
    const expected = { items: [{ id: '3', v: 'c' }, { id: '2', v: 'b' }], versions: { 2: '1', 3: '1' }, deleted: { 1: '2' }, revision: 4 };
    expect(await documentOf(one)).toEqual(expected);
    expect(await documentOf(other)).toEqual(expected);
    // The reply from memory is byte for byte the one built from the stored row.
    expect(await one.documentBytes('u', 'notes')).toEqual(await new DataCollectionsRepository(await database(file)).documentBytes('u', 'notes'));
  });

  it('merge an unversioned push into the copy kept from the last one by its timestamps', async () => {
    const repo = new DataCollectionsRepository(await database(join(await tempDir(), 'lurvo.sqlite')));
    const at = (time: string) => `2026-03-01T${time}:00.000000`;
    for (const [v, time, kept] of [['a', '11:00', 'a'], ['older', '10:00', 'a'], ['c', '12:00', 'c']]) {
      await repo.merge('u', 'notes', push([{ id: '1', v, updatedAt: at(time) }]), 'now');
      expect(((await documentOf(repo)) as { items: Item[] }).items.map((item) => item.v), v).toEqual([kept]);
    }
  });
});
