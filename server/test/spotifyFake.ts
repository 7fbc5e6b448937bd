import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A Spotify playlist as the Web API lists it (only the fields the app reads). */
export interface FakePlaylist {
  id: string;
  name: string;
  tracks: { total: number };
  external_urls: { spotify: string };
}

export interface FakeTrack {
  name: string;
  uri: string;
  artists: { name: string }[];
  external_urls?: { spotify: string };
}

export interface SpotifyFake {
  /** Base address of both the accounts service and the Web API. */
  url: string;
  clientId: string;
  clientSecret: string;
  playlists: FakePlaylist[];
  tracks: FakeTrack[];
  /** Every form posted to the token endpoint, in order. */
  tokenRequests: URLSearchParams[];
  /** Every address the browser opened on "/authorize", in order. */
  authorizeRequests: string[];
  /** Makes every access token handed out so far invalid (the Web API answers 401). */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

const id = () => randomBytes(12).toString('hex');

export function fakePlaylists(count: number): FakePlaylist[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `pl${i + 1}`,
    name: `Focus mix ${i + 1}`,
    tracks: { total: 10 + i },
    external_urls: { spotify: `https://open.spotify.example/playlist/pl${i + 1}` },
  }));
}

/**
 * A loopback stand-in for Spotify's accounts service and Web API, in their REST shapes:
 * "/authorize" approves at once and sends the browser back with a code, "/api/token" checks
 * the client's Basic credentials, and "/v1/..." answers for live access tokens only.
 */
export async function startSpotifyFake(options: { playlists?: FakePlaylist[]; tracks?: FakeTrack[] } = {}): Promise<SpotifyFake> {
  const clientId = `client-${id()}`;
  const clientSecret = `secret-${id()}`;
  const codes = new Map<string, string>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  const tokenRequests: URLSearchParams[] = [];
  const authorizeRequests: string[] = [];
  const fake: SpotifyFake = {
    url: '',
    clientId,
    clientSecret,
    playlists: options.playlists ?? fakePlaylists(7),
    tracks: options.tracks ?? [],
    tokenRequests,
    authorizeRequests,
    expireAccessTokens: () => accessTokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const issueAccess = () => {
    const token = `access-${id()}`;
    accessTokens.add(token);
    return token;
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', fake.url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-methods': 'GET',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/authorize') {
      authorizeRequests.push(url.toString());
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      if (url.searchParams.get('client_id') !== clientId || redirect === '') {
        json(res, 400, { error: 'invalid_client' });
        return;
      }
      const code = `code-${id()}`;
      codes.set(code, redirect);
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/token') {
      let text = '';
      for await (const chunk of req) text += String(chunk);
      const form = new URLSearchParams(text);
      tokenRequests.push(form);
      const expected = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
      if (req.headers.authorization !== expected) {
        json(res, 400, { error: 'invalid_client', error_description: 'Invalid client' });
        return;
      }
      if (form.get('grant_type') === 'authorization_code') {
        const code = form.get('code') ?? '';
        if (!codes.has(code) || codes.get(code) !== form.get('redirect_uri')) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
          return;
        }
        codes.delete(code);
        const refresh = `refresh-${id()}`;
        refreshTokens.add(refresh);
        json(res, 200, { access_token: issueAccess(), token_type: 'Bearer', expires_in: 3600, refresh_token: refresh, scope: '' });
        return;
      }
      if (form.get('grant_type') === 'refresh_token' && refreshTokens.has(form.get('refresh_token') ?? '')) {
        // Like Spotify, a refresh usually keeps the old refresh token.
        json(res, 200, { access_token: issueAccess(), token_type: 'Bearer', expires_in: 3600, scope: '' });
        return;
      }
      json(res, 400, { error: 'invalid_grant', error_description: 'Refresh token revoked' });
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith('/v1/')) {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!accessTokens.has(token)) {
        json(res, 401, { error: { status: 401, message: 'The access token expired' } });
        return;
      }
      if (url.pathname === '/v1/me/playlists') {
        const limit = Number(url.searchParams.get('limit') ?? '20');
        const offset = Number(url.searchParams.get('offset') ?? '0');
        const items = fake.playlists.slice(offset, offset + limit);
        const next = offset + limit < fake.playlists.length ? `${fake.url}/v1/me/playlists?offset=${offset + limit}&limit=${limit}` : null;
        json(res, 200, { items, next, total: fake.playlists.length });
        return;
      }
      if (url.pathname === '/v1/search') {
        const query = (url.searchParams.get('q') ?? '').toLowerCase();
        const limit = Number(url.searchParams.get('limit') ?? '20');
        const items = fake.tracks.filter((track) => track.name.toLowerCase().includes(query)).slice(0, limit);
        json(res, 200, { tracks: { items } });
        return;
      }
    }
    json(res, 404, { error: { status: 404, message: 'Not found' } });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => json(res, 500, { error: 'fake failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** The server settings that point the Spotify routes at the fake. */
export function spotifyEnv(fake: SpotifyFake, redirectUrl = 'veravuvo://callback'): Record<string, string> {
  return {
    SPOTIFY_CLIENT_ID: fake.clientId,
    SPOTIFY_CLIENT_SECRET: fake.clientSecret,
    SPOTIFY_REDIRECT_URL: redirectUrl,
    SPOTIFY_ACCOUNTS_URL: fake.url,
    SPOTIFY_API_URL: fake.url,
  };
}
