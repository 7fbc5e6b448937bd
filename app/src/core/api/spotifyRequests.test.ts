/*
 * Runs ApiService's Spotify calls over real HTTP against a local recording server, so the tests
 * can check both the parsed result and the exact paths and headers sent. One server is shared by
 * the whole suite; each test sets its own `replyFor` before calling and reads `requests`
 * afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { ApiException } from './apiException';
import { ApiService } from './apiService';
import { jsonReply, RecordingServer } from '../../testSupport/recordingServer';

let spotify: RecordingServer;

beforeAll(async () => {
  spotify = await RecordingServer.start();
});
afterAll(() => spotify.stop());

beforeEach(() => {
  setPlatform({ ...createMemoryPlatform(), http: new FetchHttpClient() });
  // Emptied in place because the server outlives each test, and the path checks count from the
  // first request.
  spotify.requests.length = 0;
});

// The account's token must never reach Spotify.
const client = () => {
  const api = new ApiService({ baseUrl: 'http://127.0.0.1:9', fallbackBaseUrl: 'http://127.0.0.1:9' });
  api.token = 'account-session';
  return api;
};

describe('Spotify Web API requests', () => {
  it('follows "next" until the last page: 120 playlists in three requests', async () => {
    const all = Array.from({ length: 120 }, (_, i) => ({ id: `p${i}` }));
    spotify.replyFor = (request) => {
      // The first request carries no offset and counts as 0.
      const offset = Number(new URL(request.path, spotify.baseUrl).searchParams.get('offset') ?? '0');
      // Offsets 0 and 50 name a following page; at 100, 150 is past 120, so the last page names
      // none.
      const next = offset + 50 < all.length ? `${spotify.baseUrl}/v1/me/playlists?offset=${offset + 50}&limit=50` : '';
      // The stray string on each page has to be dropped, or the id list would not match.
      return jsonReply(200, { items: [...all.slice(offset, offset + 50), 'not an object'], next });
    };
    const playlists = await client().getSpotifyPlaylists('sp-token', spotify.baseUrl);
    expect(playlists.map((p) => p.id)).toEqual(all.map((p) => p.id));
    expect(spotify.requests.map((r) => r.path)).toEqual([
      '/v1/me/playlists?limit=50',
      '/v1/me/playlists?offset=50&limit=50',
      '/v1/me/playlists?offset=100&limit=50',
    ]);
    for (const request of spotify.requests) expect(request.headers.authorization).toBe('Bearer sp-token');
  });

  it('searches tracks with its parameters in order and reads "tracks" → "items"', async () => {
    spotify.replyFor = () => jsonReply(200, { tracks: { items: [{ name: 'Clair de lune' }] } });
    const tracks = await client().searchSpotifyTracks('sp-token', 'clair de lune & co', spotify.baseUrl);
    expect(tracks).toEqual([{ name: 'Clair de lune' }]);
    expect(spotify.requests[0].path).toBe('/v1/search?type=track&limit=10&q=clair+de+lune+%26+co');
    // A `tracks` that is not an object gives an empty list, not an exception.
    spotify.replyFor = () => jsonReply(200, { tracks: 'none' });
    expect(await client().searchSpotifyTracks('sp-token', 'x', spotify.baseUrl)).toEqual([]);
  });

  it("raises Spotify's status and message", async () => {
    spotify.replyFor = () => jsonReply(403, { error: { status: 403, message: 'Insufficient client scope' } });
    // Turning the rejection into a value lets one call be checked for type, status and message.
    const error: unknown = await client().getSpotifyPlaylists('sp-token', spotify.baseUrl).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).message]).toEqual([403, 'Insufficient client scope']);
  });
});
