/*
 * Checks how a session ends: by logout, by lying idle too long, or by reaching its longest
 * lifetime. The age tests register an account, rewrite the timestamps of its row in the sessions
 * table, and then make an ordinary request, so no test has to wait. The table is keyed here by the
 * hash of the token, which is why the tests hash it before looking a row up.
 */
import { describe, expect, it } from 'vitest';
import { hashSessionToken } from '../../src/services/sessionTokens.ts';
import { bearer, errorOf, register, startTestServer } from '../helpers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Fractions work as well: daysAgo(0.5) is twelve hours back. The result is an ISO string, the form
 * the session columns are given here.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

describe('sessions', () => {
  it('ends at logout: the token stops working and only that session is gone', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: account.identifier, password: account.password, name: '' },
    });
    // Registration already opened one session, so this login gives the same account a second,
    // independent one.
    const other = login.json<{ token: string }>().token;

    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(account), payload: {} });
    expect([out.statusCode, out.json()]).toEqual([200, { ok: true }]);
    const after = await app.inject({ url: '/api/me', headers: bearer(account) });
    expect([after.statusCode, errorOf(after)]).toEqual([401, 'Your session has ended. Sign in again.']);
    expect((await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${other}` } })).statusCode).toBe(200);

    // Signing out twice, or without any token, changes nothing.
    const again = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(account), payload: {} });
    expect(again.statusCode).toBe(200);
    // A token that has already been logged out still gets 200, while a request with no token gets
    // 401.
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout', payload: {} })).statusCode).toBe(401);
  });

  // The rows sit on both sides of the limits: 31 idle days end a session and 29 do not, while 366
  // days of age end one that was used twelve hours ago and 300 days do not.
  it.each([
    ['unused for longer than the idle limit', daysAgo(40), daysAgo(31), 401],
    ['older than the longest lifetime, though used', daysAgo(366), daysAgo(0.5), 401],
    ['used within the idle limit', daysAgo(300), daysAgo(29), 200],
  ])('a session %s answers %s', async (_case, createdAt, lastUsedAt, status) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const tokenHash = hashSessionToken(account.token);
    await app.db.updateTable('sessions').set({ created_at: createdAt, last_used_at: lastUsedAt }).where('token_hash', '=', tokenHash).execute();

    const reply = await app.inject({ url: '/api/me', headers: bearer(account) });
    expect(reply.statusCode).toBe(status);
    const row = await app.db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    if (status === 401) {
      // The refused request itself also deletes the expired row.
      expect(row).toBeUndefined();
    } else {
      // Renewed by the use: the idle time counts again from now.
      expect(Date.now() - Date.parse(row?.last_used_at ?? '')).toBeLessThan(60_000);
    }
  });

  it('takes its lifetimes from the settings', async () => {
    const { app } = await startTestServer({ sessionLifetimes: { idleMs: 1000, absoluteMs: DAY_MS } });
    const account = await register(app);
    // Five seconds idle is past the limit of one second. The creation time stays recent, so the
    // one-day lifetime cannot be what ends the session.
    await app.db.updateTable('sessions').set({ last_used_at: new Date(Date.now() - 5000).toISOString() }).execute();
    expect((await app.inject({ url: '/api/me', headers: bearer(account) })).statusCode).toBe(401);
  });
});
