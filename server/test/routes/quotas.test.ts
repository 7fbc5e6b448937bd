/*
 * Checks the two limits placed on each account: how much it may store and how often it may write.
 * Both are set very low through the server options, so small requests reach them. Storage is one
 * total over collections and files, while data pushes and uploads are counted separately for the
 * rate limit.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

function put(app: FastifyInstance, account: Account, resource: string, textBytes: number) {
  return app.inject({
    method: 'PUT',
    url: `/api/data/${resource}`,
    headers: bearer(account),
    payload: { items: [{ id: '1', text: 'x'.repeat(textBytes) }] },
  });
}

function upload(app: FastifyInstance, account: Account, bytes: number) {
  const form = new FormData();
  form.append('file', new Blob([Buffer.alloc(bytes, 1)]), 'file.bin');
  return app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
}

describe('per-account quotas', () => {
  it('refuses writes past the storage limit across data and files, counting a replaced collection once', async () => {
    const { app } = await startTestServer({ quotaBytes: 4000 });
    const account = await register(app);
    expect((await put(app, account, 'notes', 1500)).statusCode).toBe(200);
    expect((await upload(app, account, 1500)).statusCode).toBe(201);
    // Replacing the notes does not count their old copy.
    expect((await put(app, account, 'notes', 1600)).statusCode).toBe(200);

    // About 3100 bytes are in use, so 1200 more would make 4300. The message shows the limit in
    // units of 1024: 4000 / 1024 is about 3.9.
    const overData = await put(app, account, 'tasks', 1200);
    expect([overData.statusCode, errorOf(overData)]).toEqual([
      413,
      'Your account has reached its 3.9 KB storage limit. Delete some files or notes to make room.',
    ]);
    expect((await upload(app, account, 1200)).statusCode).toBe(413);
    // Null means that nothing was stored for tasks, so the refused write left no partial document.
    expect(await app.repos.dataCollections.documentBytes(account.user.id, 'tasks')).toBeNull();

    // Another account has its own allowance.
    expect((await put(app, await register(app), 'tasks', 1200)).statusCode).toBe(200);
  });

  it('limits data pushes and uploads per account, each on its own', async () => {
    const { app } = await startTestServer({ writeRateLimit: { max: 2, windowMs: 60_000 } });
    const [first, second] = [await register(app), await register(app)];
    const codes = [];
    for (let index = 0; index < 3; index++) codes.push((await put(app, first, 'notes', 10)).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    const refused = await put(app, first, 'notes', 10);
    // The remaining wait depends on the clock, so only the fixed start of the message is compared.
    expect(errorOf(refused)).toMatch(/^Too many changes in a short time\. Try again in /);
    // The same account has just been refused a push, so this success shows that uploads have their
    // own counter.
    expect((await upload(app, first, 10)).statusCode).toBe(201);
    expect((await put(app, second, 'notes', 10)).statusCode).toBe(200);
  });
});
