/*
 * Exercises the profile update and the push-token registration through HTTP requests, then reads
 * the state back to confirm what was kept. Profile changes travel as multipart forms and are
 * verified through the profile and avatar routes and the names on disk. Token registrations are
 * verified in the database, since the reply only says ok. The refusal cases compare both the
 * status and the exact message.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startTestServer, storedNames, type Account } from '../helpers.ts';

/**
 * A name of undefined leaves the field out of the form altogether, which differs from sending a
 * blank one.
 */
function patchMe(app: FastifyInstance, account: Account, name: string | undefined, avatar?: Buffer) {
  const form = new FormData();
  if (name !== undefined) form.append('name', name);
  if (avatar) form.append('avatar', new Blob([avatar], { type: 'image/jpeg' }), 'profile-picture');
  return app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: form });
}

describe('PATCH /api/me', () => {
  it('changes the name and the picture, and a blank name keeps the old one', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // The surrounding spaces are trimmed before the name is stored.
    const renamed = await patchMe(app, account, '  Ada  ');
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json()).toEqual({
      user: { id: account.user.id, name: 'Ada', identifier: account.identifier, avatarUrl: null },
    });

    // The two pictures differ in content and length, so the byte comparison below can tell which
    // one is being served.
    const first = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const second = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
    // Relies on the rename above: the three spaces trim to nothing, so the name stays Ada while
    // the picture is still saved.
    expect((await patchMe(app, account, '   ', first)).json()).toMatchObject({ user: { name: 'Ada', avatarUrl: '/api/me/avatar' } });
    expect((await patchMe(app, account, 'Ada L.', second)).json()).toMatchObject({ user: { name: 'Ada L.' } });

    const picture = await app.inject({ url: '/api/me/avatar', headers: bearer(account) });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload.equals(second)).toBe(true);
    // The replaced picture is gone from the disk.
    expect(await storedNames(app, 'avatars')).toHaveLength(1);
  });

  // 81 characters is one past the limit of 80. The payloads are functions, so the form is created
  // when its case runs.
  it.each([
    ['a name that is too long', () => { const form = new FormData(); form.append('name', 'n'.repeat(81)); return form; }, 400, 'The name is too long (at most 80 characters).'],
    ['a JSON body', () => ({ name: 'Ada' }), 415, 'Send this request as multipart form data.'],
  ])('refuses %s', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const reply = await app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: payload() });
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    // The refused request must leave the profile alone; Student is the name the account had from
    // registration.
    expect((await app.inject({ url: '/api/me', headers: bearer(account) })).json()).toMatchObject({ user: { name: 'Student' } });
  });
});

describe('POST /api/fcm/register', () => {
  // The payload is typed unknown so that the refusal cases can send malformed bodies through the
  // same helper.
  function registerToken(app: FastifyInstance, payload: unknown, account?: Account) {
    return app.inject({
      method: 'POST',
      url: '/api/fcm/register',
      headers: account ? bearer(account) : {},
      payload: payload as object,
    });
  }

  it('records a token with or without a session; a signed-in registration claims an unclaimed token', async () => {
    const { app } = await startTestServer();
    const ann = await register(app);
    // Gives undefined when the token has no row and null when the row has no owner, so the
    // toBeNull check below also proves that the token was recorded.
    const owner = async () => (await app.repos.fcmTokens.find('device-token-1'))?.user_id;

    expect((await registerToken(app, { token: 'device-token-1' })).json()).toEqual({ ok: true });
    expect(await owner()).toBeNull();
    await registerToken(app, { token: 'device-token-1' }, ann);
    expect(await owner()).toBe(ann.user.id);
    // Claiming updates the existing row; a second row for the same token would fail here.
    expect(await app.db.selectFrom('fcm_tokens').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['no token', {}, 400, 'Send the push token as {"token": "..."}.'],
    ['a blank token', { token: '  ' }, 400, 'Send the push token as {"token": "..."}.'],
    ['a number', { token: 42 }, 400, 'Send the push token as {"token": "..."}.'],
  ])('refuses %s', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const reply = await registerToken(app, payload);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
  });

  // A request without any session may register a token, so a bad session token has to be told
  // apart from a missing one. Treating both alike would store this token without an owner.
  it('refuses an unknown session token instead of registering anonymously', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/fcm/register',
      headers: { authorization: 'Bearer stale-token' },
      payload: { token: 'device-token-2' },
    });
    expect(reply.statusCode).toBe(401);
    expect(await app.repos.fcmTokens.find('device-token-2')).toBeUndefined();
  });
});
