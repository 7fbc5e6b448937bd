import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, register, startOn, storedNames, testConfig } from './helpers.ts';

describe('restart on the same data folder', () => {
  it('keeps accounts, sessions, data, attachments, profile and push tokens', async () => {
    const config = await testConfig();
    const first = await startOn(config);
    const account = await register(first.app, 'keep@example.com', 'long enough');
    const items = [{ id: '1', title: 'Kept' }, { id: '2', big: 9007199254740991 }];
    await first.app.inject({ method: 'PUT', url: '/api/data/chats', headers: bearer(account), payload: { items } });
    const form = new FormData();
    form.append('mimeType', 'text/plain');
    form.append('file', new Blob(['kept bytes']), 'kept.txt');
    const { id } = (await first.app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form })).json<{ id: string }>();
    const profile = new FormData();
    profile.append('name', 'Renamed');
    await first.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: profile });
    await first.app.inject({ method: 'POST', url: '/api/fcm/register', headers: bearer(account), payload: { token: 'device-1' } });
    await first.app.close();
    // What an upload cut short by a crash leaves behind.
    await writeFile(join(config.dataDir, 'attachments', 'cut-short.part'), 'half a file');

    const { app } = await startOn(config);
    expect(await storedNames(app, 'attachments')).toEqual([id]);
    expect((await app.inject({ url: '/api/data/chats', headers: bearer(account) })).json()).toEqual({ items, versions: {}, revision: 1 });
    expect((await app.inject({ url: `/api/attachments/${id}`, headers: bearer(account) })).body).toBe('kept bytes');
    expect((await app.inject({ url: '/api/me', headers: bearer(account) })).json()).toMatchObject({ user: { name: 'Renamed' } });
    expect((await app.repos.fcmTokens.find('device-1'))?.user_id).toBe(account.user.id);
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: 'keep@example.com', password: 'long enough', name: '' },
    });
    expect(login.statusCode).toBe(200);
  });
});
