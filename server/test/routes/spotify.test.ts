/*
 * Runs the Spotify sign-in from start to token refresh against a local fake that plays both the
 * accounts service and the API. A sign-in passes through three steps: the app asks for a login
 * address, the browser is sent on to Spotify, and the callback's code and state are exchanged for
 * tokens. `approvedCallback` covers the first two and `exchange` the third, so a test can change
 * who finishes a sign-in or what they bring. The state ties the steps together, and most refusals
 * here are about a state that does not fit the caller.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpotifySettings } from '../../src/config.ts';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';
import { startSpotifyFake, type SpotifyFake } from '../spotifyFake.ts';

/**
 * Forged, expired, used and foreign states all get this one text, so a caller cannot tell from the
 * answer which of them applied.
 */
const staleState = 'This Spotify sign-in is not valid any more. Start the connection again from the app.';
const fakes: SpotifyFake[] = [];

afterEach(async () => {
  // The fakes listen on real ports, so each one is closed after its test and taken off the shared
  // list.
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * A null `publicBaseUrl` means that none is configured. Passing undefined would not do, because
 * the default parameter would then fill in an address; null is turned into undefined only when the
 * server starts.
 */
async function withFake(redirectUrl = 'veravuvo://callback', logLevel = 'info', publicBaseUrl: string | null = 'http://127.0.0.1:4321') {
  const fake = await startSpotifyFake();
  fakes.push(fake);
  const spotify: SpotifySettings = {
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    redirectUrl,
    accountsBaseUrl: fake.url,
    apiBaseUrl: fake.url,
  };
  const server = await startTestServer({ spotify, logLevel, publicBaseUrl: publicBaseUrl ?? undefined });
  return { ...server, fake };
}

/** Starts a sign-in as `account` (or without one) and lets the fake Spotify approve it. */
async function approvedCallback(app: FastifyInstance, account?: Account, verifierHash?: string): Promise<URL> {
  // Without an account the headers are undefined and the sign-in is started anonymously. A
  // `verifierHash` binds it to a secret that the caller has to show later.
  const started = await app.inject({
    method: 'POST',
    url: '/api/spotify/login',
    headers: account && bearer(account),
    payload: verifierHash === undefined ? undefined : { verifierHash },
  });
  expect(started.statusCode).toBe(200);
  const login = new URL(started.json<{ url: string }>().url);
  // The login address names the public base URL, where nothing needs to listen, so only its path
  // and query are sent into the app directly.
  const toSpotify = await app.inject({ url: login.pathname + login.search });
  expect(toSpotify.statusCode).toBe(302);
  // The redirect is read and not followed: the callback may use an app's own scheme, which `fetch`
  // cannot open.
  const authorize = await fetch(toSpotify.headers.location as string, { redirect: 'manual' });
  return new URL(authorize.headers.get('location') ?? '');
}

/**
 * An undefined `verifier` disappears from the JSON body, so the same helper serves sign-ins with
 * and without a secret.
 */
function exchange(app: FastifyInstance, callback: URL, account?: Account, verifier?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/spotify/exchange',
    headers: account && bearer(account),
    payload: { code: callback.searchParams.get('code'), state: callback.searchParams.get('state'), verifier },
  });
}

describe('Spotify routes without client settings', () => {
  it('answers an empty client id and refuses to start a sign-in', async () => {
    const { app } = await startTestServer();
    expect((await app.inject({ url: '/api/spotify/config' })).json()).toMatchObject({ clientId: '', redirectUrl: 'veravuvo://callback' });
    // Each of the three POST routes has to refuse before it looks for a state or contacts Spotify,
    // so the made-up values in the payloads do not matter.
    for (const [url, payload] of [
      ['/api/spotify/login', undefined],
      ['/api/spotify/refresh', { refreshToken: 'r' }],
      ['/api/spotify/exchange', { code: 'c', state: 's' }],
    ] as const) {
      const reply = await app.inject({ method: 'POST', url, payload });
      expect(reply.statusCode).toBe(503);
      expect(errorOf(reply)).toBe('Spotify is not set up on this server.');
    }
  });
});

describe('Spotify authorization-code flow', () => {
  it('sends the browser to Spotify with the scopes, exchanges the code once and refreshes', async () => {
    const { app, fake } = await withFake();
    const student = await register(app);
    const config = (await app.inject({ url: '/api/spotify/config' })).json<Record<string, string>>();
    // An exact comparison: a further field in this public answer, such as the client secret, would
    // fail the test.
    expect(config).toEqual({ clientId: fake.clientId, redirectUrl: 'veravuvo://callback', apiBaseUrl: fake.url });

    const started = await app.inject({ method: 'POST', url: '/api/spotify/login', headers: bearer(student) });
    const login = new URL(started.json<{ url: string }>().url);
    expect(login.origin + login.pathname).toBe('http://127.0.0.1:4321/api/spotify/login');
    const authorize = new URL((await app.inject({ url: login.pathname + login.search })).headers.location as string);
    // The state handed to the app must reach Spotify unchanged, because it comes back in the
    // callback and is how the server finds the sign-in again.
    expect(authorize.searchParams.get('state')).toBe(login.searchParams.get('state'));
    expect(authorize.searchParams.get('redirect_uri')).toBe('veravuvo://callback');
    // Checks for three of the scopes and allows more, so adding one does not break the test.
    expect(authorize.searchParams.get('scope')?.split(' ')).toEqual(
      expect.arrayContaining(['playlist-read-private', 'user-modify-playback-state', 'app-remote-control']),
    );

    const callback = new URL((await fetch(authorize, { redirect: 'manual' })).headers.get('location') ?? '');
    expect(callback.protocol + callback.host).toBe('veravuvo:callback');
    const tokens = await exchange(app, callback, student);
    expect(tokens.statusCode).toBe(200);
    const body = tokens.json<{ accessToken: string; refreshToken: string; expiresIn: number }>();
    expect(body.accessToken).toMatch(/^access-/);
    expect(body.refreshToken).toMatch(/^refresh-/);
    expect(body.expiresIn).toBe(3600);
    // OAuth requires the redirect address in the token request to be the one used for
    // authorization, so it is checked on both requests.
    expect(fake.tokenRequests[0].get('redirect_uri')).toBe('veravuvo://callback');

    // The first exchange used up the state, so the same callback gets the answer for an invalid
    // one.
    const reused = await exchange(app, callback, student);
    expect([reused.statusCode, errorOf(reused)]).toEqual([400, staleState]);

    // Without an account: refreshing needs only the refresh token, and keeps it (none comes back).
    const refreshed = await app.inject({ method: 'POST', url: '/api/spotify/refresh', payload: { refreshToken: body.refreshToken } });
    expect(refreshed.statusCode).toBe(200);
    const renewed = refreshed.json<Record<string, unknown>>();
    // The reply has no refresh token at all, not even an empty field, so the app has to keep the
    // one it holds.
    expect(Object.keys(renewed).sort()).toEqual(['accessToken', 'expiresIn']);
    expect(renewed.accessToken).toMatch(/^access-/);
    expect(renewed.accessToken).not.toBe(body.accessToken);

    const revoked = await app.inject({ method: 'POST', url: '/api/spotify/refresh', payload: { refreshToken: 'refresh-unknown' } });
    expect([revoked.statusCode, errorOf(revoked)]).toEqual([400, 'Spotify refused the request: Refresh token revoked.']);
  });

  it('refuses a forged, expired, reused or someone else’s state', async () => {
    const { app } = await withFake();
    const owner = await register(app);
    const stranger = await register(app);

    const forged = await app.inject({ method: 'POST', url: '/api/spotify/exchange', payload: { code: 'c', state: 'made-up' } });
    expect([forged.statusCode, errorOf(forged)]).toEqual([400, staleState]);
    const forgedLogin = await app.inject({ url: '/api/spotify/login?state=made-up' });
    expect(forgedLogin.statusCode).toBe(400);
    // A missing state is refused like an unknown one and does not lead to a redirect.
    expect((await app.inject({ url: '/api/spotify/login' })).statusCode).toBe(400);

    const callback = await approvedCallback(app, owner);
    // Neither another account nor a signed-out caller can finish what the owner started. A refusal
    // must also leave the state in place, or anyone who knew it could cancel the sign-in.
    for (const caller of [stranger, undefined]) {
      const refused = await exchange(app, callback, caller);
      expect([refused.statusCode, errorOf(refused)]).toEqual([400, staleState]);
    }
    // The stranger's attempts did not spoil the owner's sign-in.
    expect((await exchange(app, callback, owner)).statusCode).toBe(200);
    expect((await exchange(app, callback, owner)).statusCode).toBe(400);

    const late = await approvedCallback(app);
    // Moves the expiry of all stored states one second into the past, so the test need not wait
    // for it. The only sign-in still open at this point is `late`.
    await app.db.updateTable('spotify_login_states').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    const expired = await exchange(app, late);
    expect([expired.statusCode, errorOf(expired)]).toEqual([400, staleState]);
  });

  it('finishes a sign-in started with a secret’s hash only for the caller holding the secret', async () => {
    const { app, fake } = await withFake();
    // 32 random bytes give 43 base64url characters, and so does a SHA-256 digest. That is why a
    // hash of 44 characters is among the malformed ones below.
    const verifier = randomBytes(32).toString('base64url');
    const verifierHash = createHash('sha256').update(verifier).digest('base64url');
    const callback = await approvedCallback(app, undefined, verifierHash);
    // Spotify is asked exactly as without the secret.
    const plain = await approvedCallback(app);
    // Only the parameter names are compared, since values such as the state differ per sign-in.
    // Equal names mean that the check stays between app and server and Spotify never sees it.
    const [withSecret, without] = fake.authorizeRequests.slice(-2).map((url) => [...new URL(url).searchParams.keys()].sort());
    expect(withSecret).toEqual(without);
    expect((await exchange(app, plain)).statusCode).toBe(200);

    // The hash itself is one of the wrong values: it travels in the first request, so knowing it
    // must not be enough to finish.
    for (const wrong of [undefined, 'a-guess', randomBytes(32).toString('base64url'), verifierHash]) {
      const refused = await exchange(app, callback, undefined, wrong);
      expect([refused.statusCode, errorOf(refused)]).toEqual([400, staleState]);
    }
    // Signing in since does not take it over either: the secret still decides.
    expect((await exchange(app, callback, await register(app), verifier)).statusCode).toBe(400);
    expect((await exchange(app, callback, undefined, verifier)).statusCode).toBe(200);
    expect((await exchange(app, callback, undefined, verifier)).statusCode).toBe(400);
    // The order is the reverse of the authorize requests above, because the plain sign-in was
    // exchanged first.
    const [plainForm, securedForm] = fake.tokenRequests.slice(-2).map((form) => [...form.keys()].sort());
    expect(securedForm).toEqual(plainForm);

    // Too short, one character too long and not text at all: each is refused at the start, before
    // a sign-in is stored that nobody could finish.
    for (const malformed of ['short', 'x'.repeat(44), 42]) {
      const started = await app.inject({ method: 'POST', url: '/api/spotify/login', payload: { verifierHash: malformed } });
      expect([started.statusCode, errorOf(started)]).toEqual([400, 'The app sent a malformed Spotify sign-in check.']);
    }
  });

  it('takes a redirect path on its own address and passes the same address to the token exchange', async () => {
    // A bare path is completed with the public base URL. The result has to be the same in the
    // config answer, the callback and the token request.
    const { app, fake } = await withFake('/callback');
    expect((await app.inject({ url: '/api/spotify/config' })).json()).toMatchObject({ redirectUrl: 'http://127.0.0.1:4321/callback' });
    const callback = await approvedCallback(app);
    expect(callback.origin + callback.pathname).toBe('http://127.0.0.1:4321/callback');
    expect((await exchange(app, callback)).statusCode).toBe(200);
    expect(fake.tokenRequests.at(-1)?.get('redirect_uri')).toBe('http://127.0.0.1:4321/callback');
  });

  it('keeps the client secret and the tokens out of every reply and log line', async () => {
    // The most detailed level is used so that as many log lines as possible are written and
    // searched.
    const { app, fake, logs } = await withFake('veravuvo://callback', 'trace');
    const student = await register(app);
    const replies: string[] = [];
    replies.push((await app.inject({ url: '/api/spotify/config' })).body);
    const callback = await approvedCallback(app, student);
    const tokens = await exchange(app, callback, student);
    replies.push(tokens.body);
    const { accessToken, refreshToken } = tokens.json<{ accessToken: string; refreshToken: string }>();
    replies.push((await app.inject({ method: 'POST', url: '/api/spotify/refresh', payload: { refreshToken } })).body);
    // A refused refresh is included because error paths are where a request or an upstream answer
    // easily ends up in a message.
    replies.push((await app.inject({ method: 'POST', url: '/api/spotify/refresh', payload: { refreshToken: 'bad' } })).body);

    // Makes sure that there is something to search; with an empty log the loop below would pass
    // without checking anything.
    expect(logs.lines.length).toBeGreaterThan(4);
    // Replies are searched for the client secret alone, since handing tokens to the app is their
    // purpose. The log must contain neither the tokens nor the authorization code.
    for (const text of replies) expect(text).not.toContain(fake.clientSecret);
    for (const line of logs.lines) {
      for (const secret of [fake.clientSecret, accessToken, refreshToken, callback.searchParams.get('code') ?? '']) {
        expect(line).not.toContain(secret);
      }
    }
  });

  it.each(['/callback', 'veravuvo://callback'])('builds its addresses without the Host header (redirect %s)', async (redirectUrl) => {
    // With no public base URL configured the server has to find an address by itself, which is
    // where relying on the request's Host header would be tempting.
    const { app } = await withFake(redirectUrl, 'info', null);
    const headers = { host: 'attacker.example' };
    const config = (await app.inject({ url: '/api/spotify/config', headers })).json<{ redirectUrl: string }>();
    const started = (await app.inject({ method: 'POST', url: '/api/spotify/login', headers })).json<{ url: string }>();
    expect([config.redirectUrl, started.url].join(' ')).not.toContain('attacker.example');
    // The fallback is the loopback address with the configured port, so the link does not depend
    // on what the client sent.
    expect(new URL(started.url).host).toBe(`127.0.0.1:${app.config.port}`);
  });
});
