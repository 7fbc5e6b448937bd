/*
 * Checks how Spotify tokens are stored, renewed and dropped, through the controller's session
 * methods and through `SpotifyService.connect`. Each test seeds tokens with `storeTokens`, answers
 * HTTP by path with `backend`, and then looks at the answer, the stored values and the requests
 * sent. The clock stands at `noon`, so expiry times can be compared as exact strings. The two
 * routes differ on purpose in the cases below: the controller renews a token of unknown age, while
 * the service uses it as it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryPlatform';
import { ApiService } from '../api/apiService';
import { TestDevice, bool, string } from '../../testSupport/testKit';
import { DateTime } from '../dateTime';
import { SpotifyService } from './spotifyService';
import { spotifyKeys } from './spotifySession';

let kit: TestDevice;
const noon = DateTime.local(2025, 3, 10, 12, 0);
/**
 * Builds the same text as `expiryAfter` does with the clock at noon; `inSeconds(100)` is 12:01:40.
 * Negative values give a time already past.
 */
const inSeconds = (s: number) => DateTime.fromEpochMicros(noon.epochMicros + s * 1_000_000).toIsoString();

/** Backend replies by path; each request is recorded. */
function backend(replies: Record<string, () => ReturnType<typeof jsonResponse>>): HttpRequest[] {
  const seen: HttpRequest[] = [];
  // A path without a listed reply throws inside the handler, so the code under test meets it as a
  // failed request.
  kit.platform.http.handler = (request) => {
    seen.push(request);
    const reply = replies[new URL(request.url, 'http://app.test').pathname];
    if (!reply) throw new Error(`unexpected ${request.url}`);
    return reply();
  };
  return seen;
}

const refreshed = (body: Record<string, unknown> = { accessToken: 'fresh', expiresIn: 3600 }) => ({
  '/api/spotify/refresh': () => jsonResponse(200, body),
});

/**
 * Null or an omitted expiry leaves that key absent, which is a different case from an empty or
 * unreadable value.
 */
function storeTokens(access: string | null, refresh: string | null, expiresAt?: string) {
  if (access !== null) kit.platform.secureStore.values.set(spotifyKeys.accessToken, access);
  if (refresh !== null) kit.platform.secureStore.values.set(spotifyKeys.refreshToken, refresh);
  if (expiresAt !== undefined) kit.seed({ [spotifyKeys.expiresAt]: string(expiresAt) });
}

beforeEach(() => {
  // A new device for each test keeps stored tokens and logs from leaking into the next one. The
  // clock is set before anything computes an expiry.
  kit = new TestDevice();
  kit.platform.clock.set(noon.epochMicros);
});
afterEach(() => kit.dispose());

describe('validSpotifyAccessToken', () => {
  // The renewal margin is 120 s: with 100 s left the token is renewed, with 200 s left it is kept.
  // The text "soon" does not parse, so it counts as no expiry and leads to a renewal. Forcing
  // renews even with an hour left.
  it.each([
    ['no expiry is known', undefined, false, 'fresh'],
    ['it expires in 100 s', inSeconds(100), false, 'fresh'],
    ['it expires in 200 s', inSeconds(200), false, 'stored'],
    ['the expiry cannot be read', 'soon', false, 'fresh'],
    ['a refresh is forced', inSeconds(3600), true, 'fresh'],
  ])('when %s answers the %s token', async (_, expiresAt, force, expected) => {
    storeTokens('stored', 'refresh-1', expiresAt);
    const requests = backend(refreshed());
    const controller = await kit.started();
    expect(await controller.validSpotifyAccessToken(force)).toBe(expected);
    // A stored answer must cost no request at all; a fresh one costs exactly one.
    expect(requests.map((r) => r.url)).toEqual(expected === 'fresh' ? ['http://127.0.0.1:9/api/spotify/refresh'] : []);
    // Both paths mark the session connected, in memory and in the preferences: the stored token
    // does so in `validSpotifyAccessToken`, the fresh one in `saveSpotifySession`.
    expect(controller.spotifyConnected).toBe(true);
    expect(kit.stored(spotifyKeys.connected)).toBe(true);
  });

  // With no expiry stored a renewal is due, but `refreshSpotifySession` answers false before it
  // sends anything. Only a failed attempt clears the session, so here the old token and the
  // connected flag survive.
  it('answers none without a refresh token and leaves the stored values', async () => {
    storeTokens('stored', null);
    kit.seed({ [spotifyKeys.connected]: bool(true) });
    const requests = backend({});
    const controller = await kit.started();
    expect(await controller.validSpotifyAccessToken(false)).toBeNull();
    expect(requests).toEqual([]);
    expect(kit.platform.secureStore.values.get(spotifyKeys.accessToken)).toBe('stored');
    expect(controller.spotifyConnected).toBe(true);
  });

  it('ends the session when the backend refuses the refresh', async () => {
    // Ten seconds left is inside the margin, so the renewal is tried and the backend's 400 makes
    // it fail.
    storeTokens('stored', 'revoked', inSeconds(10));
    backend({ '/api/spotify/refresh': () => jsonResponse(400, { error: 'Spotify refused the request: Refresh token revoked.' }) });
    const controller = await kit.started();
    expect(await controller.validSpotifyAccessToken(false)).toBeNull();
    expect([...kit.platform.secureStore.values.keys()].filter((key) => key.startsWith('spotify'))).toEqual([]);
    expect(kit.stored(spotifyKeys.expiresAt)).toBeUndefined();
    // The flag is written as false rather than removed, while the expiry key disappears.
    expect(kit.stored(spotifyKeys.connected)).toBe(false);
    expect(kit.logs).toContain('Failed to refresh Spotify session: Spotify refused the request: Refresh token revoked.');
  });
});

describe('saveSpotifySession', () => {
  // The starting expiry is 50 s away. Text "3600" is read as a whole number and moves it to one
  // hour, but 3600.5 is not whole, so `expiresInSeconds` gives null and the 50 s value stays. A
  // reply without a refresh token keeps "refresh-1".
  it.each([
    ['"expiresIn" as the text "3600"', { accessToken: 'a2', expiresIn: '3600' }, inSeconds(3600), 'refresh-1'],
    ['"expiresIn" as a real number', { accessToken: 'a2', expiresIn: 3600.5 }, inSeconds(50), 'refresh-1'],
    ['no "refreshToken"', { accessToken: 'a2', expiresIn: 60 }, inSeconds(60), 'refresh-1'],
    ['a new "refreshToken"', { accessToken: 'a2', refreshToken: 'refresh-2', expiresIn: 60 }, inSeconds(60), 'refresh-2'],
  ])('stores a reply with %s', async (_, reply, expiry, refreshToken) => {
    storeTokens('a1', 'refresh-1', inSeconds(50));
    const controller = await kit.started();
    await controller.saveSpotifySession(reply);
    expect(kit.platform.secureStore.values.get(spotifyKeys.accessToken)).toBe('a2');
    expect(kit.platform.secureStore.values.get(spotifyKeys.refreshToken)).toBe(refreshToken);
    expect(kit.stored(spotifyKeys.expiresAt)).toBe(expiry);
    expect(controller.spotifyConnected).toBe(true);
  });
});

describe('SpotifyService.connect', () => {
  const service = () => new SpotifyService(() => new ApiService({ baseUrl: 'http://backend.test' }));
  // The reply names no redirect address, so `connect` falls back to its built-in one, which the
  // first test below expects.
  const config = { '/api/spotify/config': () => jsonResponse(200, { clientId: 'client-1' }) };

  it('uses a stored token with no expiry as it is', async () => {
    storeTokens('stored', 'refresh-1');
    const requests = backend({ ...config, ...refreshed() });
    kit.platform.spotifyRemote.available = true;
    expect(await service().connect()).toBe(true);
    // Only the configuration is fetched. A renewal reply is on offer too, so a needless refresh
    // would succeed and show up in this list.
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/spotify/config']);
    // The service's own backend client must not carry the account's token.
    expect(requests[0].headers).not.toHaveProperty('Authorization');
    expect(kit.platform.spotifyRemote.connects).toEqual([{ accessToken: 'stored', clientId: 'client-1', redirectUrl: 'veravuvo://callback' }]);
  });

  it('renews an expired token first and keeps the refresh token when none comes back', async () => {
    // Five seconds past expiry forces the renewal. The reply gives its lifetime as the text "120",
    // so the new expiry must be noon plus 120 s.
    storeTokens('old', 'refresh-1', inSeconds(-5));
    backend({ ...config, ...refreshed({ accessToken: 'fresh', expiresIn: '120' }) });
    kit.platform.spotifyRemote.available = true;
    expect(await service().connect()).toBe(true);
    expect(kit.platform.spotifyRemote.connects[0].accessToken).toBe('fresh');
    expect(kit.platform.secureStore.values.get(spotifyKeys.refreshToken)).toBe('refresh-1');
    expect(kit.stored(spotifyKeys.expiresAt)).toBe(inSeconds(120));
  });

  // The last column is the log line to expect; null means the log is not checked. An empty client
  // id stops `connect` without an exception, whereas the 503 reaches its catch block.
  it.each([
    ['no token can be had', null, null, config, 'No refresh token available to refresh Spotify access token.'],
    ['the backend has no client id', 'stored', 'r', { '/api/spotify/config': () => jsonResponse(200, { clientId: '' }) }, null],
    ['the backend is down', 'stored', 'r', { '/api/spotify/config': () => jsonResponse(503, { error: 'down' }) }, 'Spotify connect error: down'],
  ])('answers false when %s', async (_, access, refresh, replies, log) => {
    storeTokens(access, refresh);
    backend(replies);
    // The remote is made available, so the empty `connects` list comes from `connect` stopping
    // earlier.
    kit.platform.spotifyRemote.available = true;
    expect(await service().connect()).toBe(false);
    expect(kit.platform.spotifyRemote.connects).toEqual([]);
    if (log) expect(kit.logs).toContain(log);
  });
});
