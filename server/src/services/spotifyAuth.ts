/*
 * Runs the server's side of Spotify's OAuth sign-in. The user is sent to the address from
 * `authorizeUrl`, the code that comes back goes through `exchangeCode`, and `refresh` later gets a
 * new access token. Both token calls share `tokenRequest`, which turns failures into an HttpError
 * and passes on only fields it has checked. No tokens are kept here; they go back to the caller.
 */
import type { SpotifySettings } from '../config.ts';
import { HttpError } from '../httpError.ts';

const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

/** Playlists (private and shared), reading and steering playback; track search needs none. */
export const SPOTIFY_SCOPES = [
  'playlist-read-private',
  'playlist-read-collaborative',
  'user-read-playback-state',
  'user-modify-playback-state',
  'user-read-currently-playing',
  'app-remote-control',
  'streaming',
].join(' ');

export const notSetUpMessage = 'Spotify is not set up on this server.';
export const staleStateMessage = 'This Spotify sign-in is not valid any more. Start the connection again from the app.';

/** The token reply the app reads. */
export interface SpotifyTokens {
  accessToken: string;
  refreshToken?: string;
  expiresIn?: number;
}

export function isConfigured(settings: SpotifySettings): boolean {
  return settings.clientId !== '' && settings.clientSecret !== '';
}

/** Spotify's token endpoint, called with the client secret; the secret goes nowhere else. */
export class SpotifyAccounts {
  constructor(private readonly settings: SpotifySettings) {}

  /**
   * Spotify sends `state` back unchanged with the redirect; comparing it is up to the caller.
   */
  authorizeUrl(state: string, redirectUrl: string): string {
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: this.settings.clientId,
      scope: SPOTIFY_SCOPES,
      redirect_uri: redirectUrl,
      state,
    });
    return `${this.settings.accountsBaseUrl}/authorize?${query.toString()}`;
  }

  /**
   * `redirectUrl` must be the very one given to `authorizeUrl`, or Spotify refuses the code.
   */
  exchangeCode(code: string, redirectUrl: string): Promise<SpotifyTokens> {
    return this.tokenRequest({ grant_type: 'authorization_code', code, redirect_uri: redirectUrl });
  }

  /**
   * The reply may carry no new refresh token; the old one then stays in use.
   */
  refresh(refreshToken: string): Promise<SpotifyTokens> {
    return this.tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
  }

  private async tokenRequest(form: Record<string, string>): Promise<SpotifyTokens> {
    const basic = Buffer.from(`${this.settings.clientId}:${this.settings.clientSecret}`).toString('base64');
    let reply: Response;
    try {
      reply = await fetch(`${this.settings.accountsBaseUrl}/api/token`, {
        method: 'POST',
        headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(TOKEN_REQUEST_TIMEOUT_MS),
      });
    } catch {
      // `fetch` rejects when the network fails or the timeout fires, not for an HTTP error status;
      // those are handled below.
      throw new HttpError(502, 'Spotify could not be reached. Try again later.');
    }
    // A body that is not JSON becomes null, so an HTML error page still ends in one of the errors
    // below.
    const body = (await reply.json().catch(() => null)) as Record<string, unknown> | null;
    if (!reply.ok) {
      // Spotify's own words (e.g. "Invalid authorization code"); they never hold the secret.
      const reason = typeof body?.error_description === 'string' ? body.error_description : `status ${reply.status}`;
      // Spotify's own failures become 502, its refusals 400: a 503 gives 502, a 401 gives 400.
      throw new HttpError(reply.status >= 500 ? 502 : 400, `Spotify refused the request: ${reason}.`);
    }
    const accessToken = body?.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new HttpError(502, 'Spotify answered without an access token.');
    }
    const tokens: SpotifyTokens = { accessToken };
    if (typeof body?.refresh_token === 'string' && body.refresh_token !== '') tokens.refreshToken = body.refresh_token;
    // Fields of the wrong type are left out, not refused: "3600" as text leaves `expiresIn` unset.
    if (typeof body?.expires_in === 'number' && Number.isInteger(body.expires_in)) tokens.expiresIn = body.expires_in;
    return tokens;
  }
}
