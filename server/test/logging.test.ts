import { describe, expect, it } from 'vitest';
import { hashSessionToken } from '../src/services/sessionTokens.ts';
import { bearer, register, startTestServer } from './helpers.ts';

describe('request logs', () => {
  it('never contain a password, a session token or a push token', async () => {
    const { app, logs } = await startTestServer({ logLevel: 'trace' });
    const password = 'Sekrit99';
    const account = await register(app, 'leak@example.com', password);
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: 'leak@example.com', password, name: '' },
    });
    const loginToken = login.json<{ token: string }>().token;
    await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'leak@example.com', password: password + 'x', name: '' } });
    // A broken body: JSON parser messages quote the text around the fault.
    await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"identifier":"leak@example.com","password":${password}}`,
    });
    await app.inject({ method: 'PUT', url: '/api/data/notes', headers: bearer(account), payload: { items: [{ id: '1' }] } });
    await app.inject({ url: '/api/data/notes', headers: { authorization: `Bearer ${loginToken}x` } });
    const pushToken = 'push-token-that-must-not-leak';
    await app.inject({ method: 'POST', url: '/api/fcm/register', headers: bearer(account), payload: { token: pushToken } });

    // Multipart routes: the plugin logs the headers it gives the form parser at trace level.
    const form = new FormData();
    form.append('mimeType', 'text/plain');
    form.append('file', new Blob(['notes']), 'notes.txt');
    const uploaded = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
    expect(uploaded.statusCode).toBe(201);
    const profile = new FormData();
    profile.append('name', 'Renamed');
    const patched = await app.inject({ method: 'PATCH', url: '/api/me', headers: { authorization: `Bearer ${loginToken}` }, payload: profile });
    // Scrubbing a log line must not change the request it describes.
    expect(patched.statusCode).toBe(200);

    const text = logs.lines.join('\n');
    expect(logs.lines.filter((line) => line.includes('"incoming request"')).length).toBeGreaterThanOrEqual(9);
    expect(text).toContain('"Request refused"');
    for (const secret of [password, account.token, loginToken, hashSessionToken(account.token), hashSessionToken(loginToken), pushToken]) {
      expect(text).not.toContain(secret);
    }
  });
});
