/*
 * Drives registration, login and the session check on protected routes through HTTP, with a new
 * server for each test. The tests settle how identifiers are compared, which message each failure
 * gives and how attempts are limited. One also reads the database to see in what form tokens and
 * passwords are kept. The texts for a taken identifier and for wrong credentials are imported from
 * the routes, so rewording them there needs no change here; the other messages are spelled out.
 */
import { describe, expect, it } from 'vitest';
import { IDENTIFIER_TAKEN, WRONG_CREDENTIALS } from '../../src/routes/api/auth/index.ts';
import { hashSessionToken } from '../../src/services/sessionTokens.ts';
import { bearer, errorOf, register, startTestServer } from '../helpers.ts';

describe('register and login', () => {
  it('creates an account and signs in with the same identifier in any letter case', async () => {
    const { app } = await startTestServer();
    // The spaces around the identifier and the name must be gone from the reply, while the letter
    // case stays as typed.
    const created = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { identifier: ' Ann@Example.com ', password: ' spaced ', name: ' Ann ' },
    });
    expect(created.statusCode).toBe(201);
    const body = created.json<{ token: string; user: { id: string; name: string; identifier: string } }>();
    // Each character of this alphabet carries 6 bits, so 43 of them hold 258 bits, enough for 32
    // bytes.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(body.user).toMatchObject({ name: 'Ann', identifier: 'Ann@Example.com' });
    expect(body.user.id).toEqual(expect.any(String));

    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: 'ann@EXAMPLE.com', password: ' spaced ', name: '' },
    });
    expect(login.statusCode).toBe(200);
    const session = login.json<{ token: string; user: { id: string; name: string } }>();
    // The login sent an empty name, so "Ann" has to come from the stored account.
    expect(session.user).toMatchObject({ id: body.user.id, name: 'Ann' });
    expect(session.token).not.toBe(body.token);

    // Only digests of the tokens are stored; both sessions work.
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute();
    // The query sets no order, so both sides are sorted. Equality also shows that the login added
    // a second session and did not replace the first.
    expect(stored.map((row) => row.token_hash).sort()).toEqual([hashSessionToken(body.token), hashSessionToken(session.token)].sort());
    const user = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('spaced');
    for (const token of [body.token, session.token]) {
      const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
      expect(me.json()).toMatchObject({ user: { id: body.user.id } });
    }
  });

  it('refuses a taken identifier, also when only the letter case differs', async () => {
    const { app } = await startTestServer();
    await register(app, 'ann@example.com');
    // The password differs from that of the first account, so the refusal rests on the identifier
    // alone.
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { identifier: 'ANN@example.com', password: 'another one', name: 'Ann' },
    });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again)).toBe(IDENTIFIER_TAKEN);
  });

  it('gives the same 401 for a wrong password and an unknown identifier', async () => {
    const { app } = await startTestServer();
    await register(app, '+49 151 2345678', 'right password');
    // The first payload has a registered number with a wrong password, the second a password in
    // use with an unknown identifier. Equal replies keep a caller from finding out which
    // identifiers have accounts.
    for (const payload of [
      { identifier: '+491512345678', password: 'wrong password', name: '' },
      { identifier: 'nobody@example.com', password: 'right password', name: '' },
    ]) {
      const reply = await app.inject({ method: 'POST', url: '/api/auth/login', payload });
      expect(reply.statusCode).toBe(401);
      expect(errorOf(reply)).toBe(WRONG_CREDENTIALS);
    }
    // The digits are grouped differently from the registration, so spaces must not count. Success
    // here also shows that the first 401 above came from the password and not from a number that
    // failed to match.
    const right = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: '+49 1512 345 678', password: 'right password', name: '' },
    });
    expect(right.statusCode).toBe(200);
  });

  // "12345" is one character short of the minimum. The next two cases use six characters, so they
  // pass that rule and fail on their own field; a name of one space counts as empty. A list is
  // valid JSON but not an object.
  it.each([
    ['a short password', { identifier: 'a@b.co', password: '12345', name: 'A' }, 'Choose a password of at least 6 characters.'],
    ['no name', { identifier: 'a@b.co', password: '123456', name: ' ' }, 'Enter your name.'],
    ['a bad identifier', { identifier: 'a@b', password: '123456', name: 'A' }, 'Enter a valid e-mail address or phone number.'],
    ['a JSON list', [], 'Send the identifier, password and name as a JSON object.'],
  ])('answers 400 to %s', async (_case, payload, message) => {
    const { app } = await startTestServer();
    const reply = await app.inject({ method: 'POST', url: '/api/auth/register', payload });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it('answers 400 to malformed JSON', async () => {
    const { app } = await startTestServer();
    // The body breaks off before the password value. As a string it is sent unchanged, so the JSON
    // content type has to be set by hand.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"identifier": "a@b.co", "password": ',
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe('The request body is not valid JSON.');
  });

  it('limits attempts per client on each auth route', async () => {
    // With a maximum of 2, the first two attempts get the ordinary 401 and the third gets 429, so
    // failed logins use up the allowance.
    const { app } = await startTestServer({ authRateLimit: { max: 2, windowMs: 60_000 } });
    const attempt = () =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'a@b.co', password: 'whatever', name: '' } });
    expect((await attempt()).statusCode).toBe(401);
    expect((await attempt()).statusCode).toBe(401);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    // The remaining wait depends on the clock, so the pattern accepts any number and either unit.
    expect(errorOf(limited)).toMatch(/^Too many attempts\. Try again in \d+ (second|minute)s?\.$/);
    // The other route keeps its own count.
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { identifier: 'a@b.co', password: 'not so common', name: 'A' },
    });
    expect(registered.statusCode).toBe(201);
  });
});

describe('session tokens', () => {
  // A missing header gets its own message. A header that leads to no session, be it an unknown
  // token or another scheme, is answered as an ended session.
  it.each([
    ['no header', undefined, 'Sign in to continue.'],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43), 'Your session has ended. Sign in again.'],
    ['another scheme', 'Basic YTpi', 'Your session has ended. Sign in again.'],
  ])('a protected route answers 401 to %s', async (_case, authorization, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Shows that the route works with a valid token, so the 401 answers below come from the
    // header.
    expect((await app.inject({ url: '/api/data/notes', headers: bearer(account) })).statusCode).toBe(200);
    // No attachment has the id "some-id"; getting 401 and not 404 shows that the session is
    // checked before the lookup.
    for (const url of ['/api/data/notes', '/api/me', '/api/attachments/some-id']) {
      const reply = await app.inject({ url, headers: authorization ? { authorization } : {} });
      expect(reply.statusCode).toBe(401);
      expect(errorOf(reply)).toBe(message);
    }
  });
});
