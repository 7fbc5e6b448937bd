import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.ts';
import { createRepositories, type Repositories } from '../../src/repositories/index.ts';
import { tempDir } from '../helpers.ts';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function repositories(): Promise<Repositories> {
  const db = await openDatabase(join(await tempDir(), 'lurvo.sqlite'));
  opened.push(db);
  return createRepositories(db);
}

const user = (id: string) => ({ id, identifier: `${id}@example.com`, identifierKey: `${id}@example.com`, name: id, passwordHash: 'x', now: 'now' });

describe('repositories transaction', () => {
  it('keeps every write of work that finishes, and none of work that fails', async () => {
    const repos = await repositories();
    await repos.transaction(async (trx) => {
      await trx.users.create(user('kept'));
      await trx.sessions.create('hash-kept', 'kept', 'now');
    });
    await expect(
      repos.transaction(async (trx) => {
        await trx.users.create(user('lost'));
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await repos.users.findById('kept')).toBeDefined();
    expect(await repos.users.findById('lost')).toBeUndefined();
  });

  it('joins the transaction it is called in, so a failure later undoes the inner writes too', async () => {
    const repos = await repositories();
    await expect(
      repos.transaction(async (outer) => {
        await outer.transaction((inner) => inner.users.create(user('inner')));
        expect(await outer.users.findById('inner')).toBeDefined();
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await repos.users.findById('inner')).toBeUndefined();
  });
});
