/*
 * Reads display names, links, counts and play targets out of loosely typed Spotify JSON, cuts
 * playlist lists into pages and parses callback links. Fields are type-checked before use, so a
 * missing or mistyped one gives a fallback label, 0 or null and does not throw. The playlist
 * helpers build on `idOf` and `spotifyUrl`, and the filter matches against `playlistName`, so a
 * nameless playlist is found under its fallback label.
 */
import { isJsonObject, type JsonObject } from '../../core/api/json';
import { spotifyHosts } from '../../core/music/spotifyHosts';

export const playlistsPerPage = 5;
export const searchResultsShown = 5;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function spotifyUrl(item: JsonObject): string | null {
  const urls = item.external_urls;
  return isJsonObject(urls) ? text(urls.spotify) : null;
}

/**
 * Numeric ids are turned into strings, so 42 and "42" give the same key and link.
 */
function idOf(playlist: JsonObject): string | null {
  const id = playlist.id;
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : null;
}

/**
 * A blank name counts as missing, but a usable one is returned untrimmed.
 */
export function playlistName(playlist: JsonObject): string {
  const name = text(playlist.name);
  return name !== null && name.trim() !== '' ? name : 'Playlist';
}

/**
 * The link supplied with the item wins; one is built from the id only when that is absent.
 */
export function playlistUrl(playlist: JsonObject): string | null {
  const url = spotifyUrl(playlist);
  if (url !== null) return url;
  const id = idOf(playlist);
  return id !== null ? `${spotifyHosts.webPlayerUrl}/playlist/${id}` : null;
}

/**
 * Without a usable id this falls back to the web link, so callers can't assume a `spotify:`
 * prefix.
 */
export function playlistUri(playlist: JsonObject): string | null {
  const id = idOf(playlist);
  return id !== null && id !== '' ? `spotify:playlist:${id}` : playlistUrl(playlist);
}

export function playlistKey(playlist: JsonObject): string | null {
  return idOf(playlist) ?? playlistUrl(playlist);
}

export function playlistTrackCount(playlist: JsonObject): number {
  const tracks = playlist.tracks;
  const total = isJsonObject(tracks) ? tracks.total : undefined;
  return typeof total === 'number' ? total : 0;
}

export interface PlaylistPage {
  rows: JsonObject[];
  /** From 0. */
  page: number;
  pageCount: number;
  /** Whether the filter left anything. */
  matched: boolean;
}

/** The filtered playlists five to a page, with the asked page kept in range. */
export function pageOfPlaylists(playlists: readonly JsonObject[], filter: string, page: number): PlaylistPage {
  const needle = filter.trim().toLowerCase();
  const filtered = needle === '' ? playlists : playlists.filter((p) => playlistName(p).toLowerCase().includes(needle));
  // An empty list still counts as one page, which keeps `pageCount - 1` from going below 0 in the
  // clamp. For 12 playlists and page 9, the count is 3, the shown page is min(9, 2) = 2, and the
  // slice from 10 to 15 yields the last two rows.
  const pageCount = Math.max(1, Math.ceil(filtered.length / playlistsPerPage));
  const shown = Math.min(Math.max(0, page), pageCount - 1);
  return {
    rows: filtered.slice(shown * playlistsPerPage, shown * playlistsPerPage + playlistsPerPage),
    page: shown,
    pageCount,
    matched: filtered.length > 0,
  };
}

export function trackName(track: JsonObject): string {
  return text(track.name) ?? 'Spotify track';
}

export function trackArtists(track: JsonObject): string {
  const artists = track.artists;
  if (!Array.isArray(artists)) return 'Spotify';
  // Entries that aren't objects are dropped, while an artist without a name stays as an empty
  // piece between the commas.
  return artists
    .filter(isJsonObject)
    .map((artist) => text(artist.name) ?? '')
    .join(', ');
}

/** What a search row plays and where the web player opens it; null when it cannot be played. */
export function trackTarget(track: JsonObject): { uri: string; url: string } | null {
  const uri = text(track.uri);
  const url = spotifyUrl(track);
  return uri !== null && url !== null ? { uri, url } : null;
}

/** The parameters of a "veravuvo://callback" link; null for any other link. */
export function callbackParameters(link: string): URLSearchParams | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return url.protocol === 'veravuvo:' && url.host === 'callback' ? url.searchParams : null;
}
