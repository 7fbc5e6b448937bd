interface SpotifyBuildEnv {
  VITE_SPOTIFY_API_URL?: string;
  VITE_SPOTIFY_WEB_PLAYER_URL?: string;
}

const env: SpotifyBuildEnv = (import.meta.env as SpotifyBuildEnv | undefined) ?? {};
const address = (value: string | undefined, fallback: string) => value?.trim().replace(/\/+$/, '') || fallback;

/** Spotify's addresses, values of the build; the backend may name another Web API address (its test stand-in). */
export const spotifyHosts = {
  apiBaseUrl: address(env.VITE_SPOTIFY_API_URL, 'https://api.spotify.com'),
  webPlayerUrl: address(env.VITE_SPOTIFY_WEB_PLAYER_URL, 'https://open.spotify.com'),
};

/** The Web API address from the backend's Spotify configuration, else the build's. */
export function spotifyApiBaseUrl(config: Record<string, unknown>): string {
  const named = config.apiBaseUrl;
  if (typeof named === 'string' && /^https?:\/\/[^\s]+$/.test(named)) return named.replace(/\/+$/, '');
  return spotifyHosts.apiBaseUrl;
}
