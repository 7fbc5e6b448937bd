/*
 * Checks the Spotify item helpers with tables of inputs and expected results. The cases cover
 * paging and filtering, the fallbacks for playlists with missing fields, and which links count as
 * a callback. The helpers are called directly, with no page or platform set up.
 */
import { describe, expect, it } from 'vitest';
import { callbackParameters, pageOfPlaylists, playlistName, playlistTrackCount, playlistUri, playlistUrl } from './spotifyItems';

/**
 * Twelve playlists make three pages of 5, 5 and 2 rows, and only `p3` contains "deep", so the
 * filtered case has one row on one page.
 */
const playlists = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: i === 3 ? 'Deep focus' : `Mix ${i}` }));

describe('playlist pages', () => {
  it.each([
    ['the first page', '', 0, 5, 0, 3],
    ['the third page', '', 2, 2, 2, 3],
    ['a page past the end', '', 9, 2, 2, 3],
    ['a filter', '  DEEP ', 0, 1, 0, 1],
    ['a filter matching nothing', 'jazz', 0, 0, 0, 1],
  ])('shows %s', (_, filter, page, rows, shown, count) => {
    const result = pageOfPlaylists(playlists, filter, page);
    expect([result.rows.length, result.page, result.pageCount]).toEqual([rows, shown, count]);
    // Row count can stand for "matched" because the page is kept in range: a filter that leaves
    // something never yields an empty page.
    expect(result.matched).toBe(rows > 0);
  });
});

describe('playlist fields', () => {
  it.each([
    [{ id: 'a1', name: 'Focus', tracks: { total: 12 }, external_urls: { spotify: 'https://sp.test/p/a1' } }, 'Focus', 12, 'https://sp.test/p/a1', 'spotify:playlist:a1'],
    [{ id: 'a2', name: '  ' }, 'Playlist', 0, expect.stringMatching(/\/playlist\/a2$/), 'spotify:playlist:a2'],
    [{ name: 'No id' }, 'No id', 0, null, null],
  ])('reads %j', (playlist, name, count, url, uri) => {
    expect([playlistName(playlist), playlistTrackCount(playlist), playlistUrl(playlist), playlistUri(playlist)]).toEqual([name, count, url, uri]);
  });
});

describe('callback links', () => {
  it.each([
    ['veravuvo://callback?code=c&state=s', 'c'],
    ['veravuvo://other?code=c', null],
    ['https://callback/?code=c', null],
    ['not a link', null],
  ])('reads %s', (link, code) => {
    // `?? null` folds the undefined of a rejected link into the null the table expects.
    expect(callbackParameters(link)?.get('code') ?? null).toBe(code);
  });
});
