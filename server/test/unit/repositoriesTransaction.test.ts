/*
 * Checks on a scratch database that writes made through the repositories handed to a transaction's
 * callback stay when it resolves and vanish when it throws. The error itself reaches the caller,
 * and a transaction started inside another shares its fate.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories, type Repositories } from '../../src/repositories/index.ts';
import { scratchDatabase } from '../helpers.ts';

async function repositories(): Promise<Repositories> {
  return createRepositories(await scratchDatabase());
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
        // The inner call has already succeeded when the outer work throws. Had it committed on its
        // own, the user would still be found at the end.
        await outer.transaction((inner) => inner.users.create(user('inner')));
        expect(await outer.users.findById('inner')).toBeDefined();
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect(await repos.users.findById('inner')).toBeUndefined();
  });
});
