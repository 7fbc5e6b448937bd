/*
 * Posts bodies of the wrong shape and compares the exact error text, so a change to a schema
 * cannot silently alter what users read. Routes with their own wording are covered by the table,
 * and one route without it shows the general format. Every request here is sent without a session.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_CREDENTIALS } from '../../src/routes/api/auth/index.ts';
import { errorOf, startTestServer } from '../helpers.ts';

// Bodies the route schemas refuse are answered in the route's own words, as before the schemas.
describe('route schemas', () => {
  // With several fields wrong, the identifier is reported first, as the second row shows by also
  // lacking a password and a name. The password of 1025 characters is one past the limit.
  it.each([
    ['register', '/api/auth/register', { identifier: 42, password: 'correct horse', name: 'A' }, 'Enter your e-mail address or phone number.'],
    ['register', '/api/auth/register', { identifier: 42 }, 'Enter your e-mail address or phone number.'],
    ['register', '/api/auth/register', { identifier: 'a@b.co', password: 'correct horse', name: 7 }, 'Enter your name.'],
    ['register', '/api/auth/register', { identifier: 'a@b.co', name: 'A' }, 'Choose a password of at least 6 characters.'],
    ['register', '/api/auth/register', { identifier: 'a@b.co', password: 'x'.repeat(1025), name: 'A' }, 'The password is too long (at most 1024 characters).'],
    ['login', '/api/auth/login', { identifier: 'a@b.co', password: 12345678 }, 'Enter your password.'],
    ['login', '/api/auth/login', 'null', 'Send the identifier, password and name as a JSON object.'],
    ['push token', '/api/fcm/register', { token: 5 }, 'Send the push token as {"token": "..."}.'],
    ['push token', '/api/fcm/register', {}, 'Send the push token as {"token": "..."}.'],
    ['push token', '/api/fcm/register', { token: '   ' }, 'Send the push token as {"token": "..."}.'],
  ])('%s refuses %j with its own message', async (_route, url, payload, message) => {
    const { app } = await startTestServer();
    // The payload is serialized here, so the row holding the text 'null' sends a JSON string,
    // which is valid JSON but not an object. A string payload also needs its content type given
    // explicitly.
    const reply = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it('lets sign-in ignore a name of any type, as it always has', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'a@b.co', password: 'whatever', name: 42 } });
    // A 401 instead of a 400 shows that the body passed the schema and the credentials were
    // checked; no account was registered on this server.
    expect(reply.statusCode).toBe(401);
    expect(errorOf(reply)).toBe(WRONG_CREDENTIALS);
  });

  it('words the refusals of schemas without a message of their own as before', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({ method: 'POST', url: '/api/spotify/refresh', payload: { refreshToken: 7 } });
    expect(reply.statusCode).toBe(400);
    // The general wording names the path of the field inside the body, followed by the rule it
    // broke.
    expect(errorOf(reply)).toBe('Invalid request: body/refreshToken must be string.');
  });
});
