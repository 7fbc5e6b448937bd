import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/prefs/types';
import type { ApiService } from '../api/apiService';
import type { JsonObject } from '../api/json';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';

export const spotifyKeys = {
  accessToken: 'spotify_access_token',
  refreshToken: 'spotify_refresh_token',
  expiresAt: 'spotify_token_expires_at',
  connected: 'spotifyConnected',
} as const;

/** A token this close to its expiry is renewed before use. */
const refreshMarginMs = 120_000;

/** The controller's part that the Spotify session reads and changes. */
export interface SpotifySessionHost {
  api: ApiService;
  spotifyConnected: boolean;
  notifyListeners(): void;
  _store(): Promise<PreferenceStore>;
}

/** "expiresIn" in seconds: a whole number, or text holding one; anything else is none. */
export function expiresInSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The stored expiry time; an absent or unreadable value is none. */
export function storedExpiry(prefs: PreferenceStore): DateTime | null {
  let text: string | undefined;
  try {
    text = prefs.getString(spotifyKeys.expiresAt);
  } catch {
    return null;
  }
  return text === undefined ? null : DateTime.tryParse(text);
}

export function expiryAfter(seconds: number): string {
  return DateTime.fromEpochMicros(DateTime.now().epochMicros + seconds * 1_000_000).toIsoString();
}

/** The access token, renewed first when asked, unknown in age or about to expire; none when that fails. */
export async function validSpotifyAccessToken(host: SpotifySessionHost, forceRefresh: boolean): Promise<string | null> {
  const secure = platform().secureStore;
  const prefs = await host._store();
  const token = await secure.read(spotifyKeys.accessToken);
  const expiry = storedExpiry(prefs);
  const aboutToExpire = expiry === null || expiry.epochMs < DateTime.now().epochMs + refreshMarginMs;
  if (!forceRefresh && token && !aboutToExpire) {
    if (!host.spotifyConnected) {
      host.spotifyConnected = true;
      await prefs.setBool(spotifyKeys.connected, true);
      host.notifyListeners();
    }
    return token;
  }
  if (!(await refreshSpotifySession(host))) return null;
  return secure.read(spotifyKeys.accessToken);
}

/** Renews the access token through the backend; a refused renewal ends the session. */
export async function refreshSpotifySession(host: SpotifySessionHost): Promise<boolean> {
  const refreshToken = await platform().secureStore.read(spotifyKeys.refreshToken);
  if (!refreshToken) return false;
  try {
    const reply = await host.api.refreshSpotify(refreshToken);
    await saveSpotifySession(host, reply);
    return true;
  } catch (error) {
    debugLog('Failed to refresh Spotify session: ' + String(error));
    await clearSpotifySession(host);
    return false;
  }
}

export async function saveSpotifySession(host: SpotifySessionHost, reply: JsonObject): Promise<void> {
  const secure = platform().secureStore;
  const prefs = await host._store();
  const accessToken = reply.accessToken;
  const hasAccessToken = typeof accessToken === 'string';
  if (hasAccessToken) await secure.write(spotifyKeys.accessToken, accessToken);
  if (typeof reply.refreshToken === 'string') await secure.write(spotifyKeys.refreshToken, reply.refreshToken);
  const seconds = expiresInSeconds(reply.expiresIn);
  if (seconds !== null) await prefs.setString(spotifyKeys.expiresAt, expiryAfter(seconds));
  host.spotifyConnected = hasAccessToken;
  await prefs.setBool(spotifyKeys.connected, hasAccessToken);
  host.notifyListeners();
}

/** Forgets the tokens; music that plays goes on. */
export async function clearSpotifySession(host: SpotifySessionHost): Promise<void> {
  const secure = platform().secureStore;
  const prefs = await host._store();
  await secure.delete(spotifyKeys.accessToken);
  await secure.delete(spotifyKeys.refreshToken);
  await prefs.remove(spotifyKeys.expiresAt);
  host.spotifyConnected = false;
  await prefs.setBool(spotifyKeys.connected, false);
  host.notifyListeners();
}
