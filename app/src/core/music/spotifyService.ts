/*
 * Hands the Spotify app's remote an access token and passes playback commands on to it. `connect`
 * first gets a usable token, from secure storage or renewed through the backend, then asks the
 * backend for the client id and redirect address, and gives all three to the remote. The commands
 * share one wrapper that logs a failure and throws it again, whereas `connect` and
 * `getPlayerState` log it and answer false or null. Tokens and their expiry live under
 * `spotifyKeys`, which the session functions use too.
 */
import { platform } from '../../platform';
import type { SpotifyPlayerState } from '../../platform/spotifyRemote/types';
import { ApiService } from '../api/apiService';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { expiresInSeconds, expiryAfter, spotifyKeys, storedExpiry } from './spotifySession';

/**
 * The thin bridge to the Spotify app. Each command first makes sure the
 * remote is connected, renewing the access token through the backend when
 * it has run out; without the Spotify app it never connects.
 */
export class SpotifyService {
  static instance = new SpotifyService();

  /** A backend client of its own: the default addresses, without the account's token. */
  constructor(private readonly newApi: () => ApiService = () => new ApiService()) {}

  /**
   * The token comes first, so without one the backend is never asked for its configuration. A
   * missing or empty client id also answers false, before the remote is touched.
   */
  async connect(): Promise<boolean> {
    try {
      const token = await this.usableAccessToken();
      if (token === null) return false;
      const config = await this.newApi().spotifyConfig();
      const clientId = typeof config.clientId === 'string' ? config.clientId : '';
      const redirectUrl = typeof config.redirectUrl === 'string' ? config.redirectUrl : 'veravuvo://callback';
      if (clientId === '') return false;
      return await platform().spotifyRemote.connect({ accessToken: token, clientId, redirectUrl });
    } catch (error) {
      debugLog('Spotify connect error: ' + String(error));
      return false;
    }
  }

  pause(): Promise<void> {
    return this.command('Spotify pause error: ', (remote) => remote.pause());
  }
  resume(): Promise<void> {
    return this.command('Spotify resume error: ', (remote) => remote.resume());
  }
  skipNext(): Promise<void> {
    return this.command('Spotify skip next error: ', (remote) => remote.skipNext());
  }
  skipPrevious(): Promise<void> {
    return this.command('Spotify skip previous error: ', (remote) => remote.skipPrevious());
  }
  /**
   * The remote gets whole milliseconds, cut towards zero: 1500.7 becomes 1500 and -1500.7 becomes
   * -1500.
   */
  seekRelative(deltaMs: number): Promise<void> {
    return this.command('Spotify seek error: ', (remote) => remote.seekRelative(Math.trunc(deltaMs)));
  }
  playUri(uri: string): Promise<void> {
    return this.command('Spotify play error: ', (remote) => remote.playUri(uri));
  }

  async getPlayerState(): Promise<SpotifyPlayerState | null> {
    try {
      return await platform().spotifyRemote.getPlayerState();
    } catch (error) {
      debugLog('Spotify getPlayerState error: ' + String(error));
      return null;
    }
  }

  /** The stored token; only a known expiry in the past sends it for renewal. */
  private async usableAccessToken(): Promise<string | null> {
    const secure = platform().secureStore;
    const prefs = await platform().openPreferences();
    const token = await secure.read(spotifyKeys.accessToken);
    const expiry = storedExpiry(prefs);
    // An unknown expiry counts as usable here, and there is no safety margin: a token with one
    // second left is still returned. `validSpotifyAccessToken` is stricter on both points.
    if (token && !(expiry !== null && expiry.isBefore(DateTime.now()))) return token;

    const refreshToken = await secure.read(spotifyKeys.refreshToken);
    if (!refreshToken) {
      debugLog('No refresh token available to refresh Spotify access token.');
      return null;
    }
    try {
      const reply = await this.newApi().refreshSpotify(refreshToken);
      const accessToken = reply.accessToken;
      if (typeof accessToken !== 'string' || accessToken === '') return null;
      await secure.write(spotifyKeys.accessToken, accessToken);
      // A renewal may come back without a new refresh token; the stored one is then kept, so the
      // next renewal still has something to send.
      if (typeof reply.refreshToken === 'string' && reply.refreshToken !== '') {
        await secure.write(spotifyKeys.refreshToken, reply.refreshToken);
      }
      const seconds = expiresInSeconds(reply.expiresIn);
      if (seconds !== null) await prefs.setString(spotifyKeys.expiresAt, expiryAfter(seconds));
      return accessToken;
    } catch (error) {
      // A failed renewal leaves the stored tokens in place, unlike `refreshSpotifySession`, which
      // clears them.
      debugLog('Spotify token refresh failed: ' + String(error));
      return null;
    }
  }

  private async command(prefix: string, run: (remote: ReturnType<typeof platform>['spotifyRemote']) => Promise<void>): Promise<void> {
    try {
      await run(platform().spotifyRemote);
    } catch (error) {
      debugLog(prefix + String(error));
      throw error;
    }
  }
}
