/*
 * Covers who may hold a push token and for how long. A token belongs to one account at a time:
 * others cannot take it over, logging out frees it, and a later account can then claim it. The
 * remaining cases lower the caps and the rate limit through the server options, so that a handful
 * of requests is enough to reach them.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

function registerToken(app: FastifyInstance, token: string, account?: Account) {
  return app.inject({
    method: 'POST',
    url: '/api/fcm/register',
    headers: account ? bearer(account) : {},
    payload: { token },
  });
}

/**
 * The result has three states: an account id, null for a token nobody holds, and undefined for a
 * token that is not stored.
 */
async function ownerOf(app: FastifyInstance, token: string): Promise<string | null | undefined> {
  return (await app.repos.fcmTokens.find(token))?.user_id;
}

describe('push-token registration', () => {
  it.each([
    ['another account', true],
    ['a caller without a session', false],
  ])('never lets %s move or unlink a token an account holds', async (_case, withSession) => {
    const { app } = await startTestServer();
    const owner = await register(app);
    expect((await registerToken(app, 'device-token', owner)).statusCode).toBe(200);

    // Without an account the helper sends no authorization header, so the second case is an
    // anonymous call.
    const intruder = withSession ? await register(app) : undefined;
    const reply = await registerToken(app, 'device-token', intruder);
    expect([reply.statusCode, errorOf(reply)]).toEqual([403, 'This push token is registered to another account.']);
    expect(await ownerOf(app, 'device-token')).toBe(owner.user.id);
    // The owner's own device keeps registering it at every start.
    expect((await registerToken(app, 'device-token', owner)).statusCode).toBe(200);
  });

  it('releases the token when its session ends, so the next account on the device can take it', async () => {
    const { app } = await startTestServer();
    const first = await register(app);
    await registerToken(app, 'shared-phone', first);
    await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(first), payload: {} });
    // Null rather than undefined: logging out clears the owner but keeps the row.
    expect(await ownerOf(app, 'shared-phone')).toBeNull();

    const second = await register(app);
    expect((await registerToken(app, 'shared-phone', second)).statusCode).toBe(200);
    expect(await ownerOf(app, 'shared-phone')).toBe(second.user.id);
  });

  it('keeps the newest tokens per account and without one', async () => {
    const { app } = await startTestServer({ pushTokenCaps: { perAccount: 3, withoutAccount: 2 } });
    const account = await register(app);
    for (let index = 1; index <= 5; index++) {
      expect((await registerToken(app, `mine-${index}`, account)).statusCode).toBe(200);
      expect((await registerToken(app, `anonymous-${index}`)).statusCode).toBe(200);
      // The short pause sets the rounds apart in time, so that it is clear which tokens are the
      // newest.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const rows = await app.db.selectFrom('fcm_tokens').select(['token', 'user_id']).orderBy('token').execute();
    // Each group is trimmed on its own: of five tokens each, the account keeps its last three and
    // the anonymous group its last two. Sorting by token puts the anonymous ones first.
    expect(rows.map((row) => row.token)).toEqual(['anonymous-4', 'anonymous-5', 'mine-3', 'mine-4', 'mine-5']);
  });

  it('limits registrations per address', async () => {
    const { app } = await startTestServer({ pushRateLimit: { max: 3, windowMs: 60_000 } });
    const codes: number[] = [];
    // The tokens all differ and no session is sent, so the refusals from the fourth call on cannot
    // come from a limit per token or per account.
    for (let index = 0; index < 5; index++) codes.push((await registerToken(app, `t-${index}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
  });
});
