/*
 * Checks the pure decisions behind a group room by calling them with plain objects, so no
 * component is rendered and no device is touched. Sending is covered in two halves: one table
 * turns the playing song into share inputs, the other merges such inputs with the composer, picked
 * file and reply target. The remaining tables cover how messages are shown and opened. No state
 * passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PickedDocument } from '../../core/device/platformFiles';
import type { GroupMessage } from '../../core/groups/groupMessage';
import {
  isOwnMessage,
  outgoingMessage,
  replyPreviewLine,
  senderLetter,
  shareInputs,
  startsReply,
  unreadBadgeText,
  webPlayerUrl,
} from './roomRules';

/**
 * The overrides are spread last, so they win over the defaults. With no authorId by default, a
 * case exercises the name comparison unless it sets one.
 */
const message = (fields: Partial<GroupMessage>): GroupMessage => ({ id: '1', senderName: 'Ana', text: '', isGemini: false, ...fields });
const picked: PickedDocument = { name: 'notes.pdf', path: '/tmp/notes.pdf', mimeType: 'application/pdf', size: 10 };

describe('send rules', () => {
  // Columns are composer text, picked file, reply target, share inputs and result. Two spaces trim
  // to nothing, so the first row gives null. In the last row the overrides beat the picked file's
  // path and name, and the fallback text is used because nothing was typed.
  it.each([
    ['an empty composer and no file', '  ', null, null, {}, null],
    ['a reply target alone', '', null, message({ id: '9' }), {}, null],
    ['typed text, trimmed', '  hello ', null, null, {}, { text: 'hello' }],
    ['a picked file with an empty composer', '', picked, null, {}, { text: '', filePath: '/tmp/notes.pdf', fileName: 'notes.pdf' }],
    ['a reply', 'yes', null, message({ id: '9' }), {}, { text: 'yes', replyToId: '9' }],
    ['a Spotify share with an empty composer', '', null, null, { spotifyUri: 'spotify:track:1', spotifyName: 'Song', fallbackText: 'Shared a song' }, { text: 'Shared a song', spotifyUri: 'spotify:track:1', spotifyName: 'Song' }],
    ['a Spotify share with text typed', 'hello', null, null, { spotifyUri: 'spotify:track:1', spotifyName: 'Song', fallbackText: 'Shared a song' }, { text: 'hello', spotifyUri: 'spotify:track:1', spotifyName: 'Song' }],
    ['a local share over a picked file', '', picked, null, { filePathOverride: '/music/a.mp3', fileNameOverride: 'Rain', fallbackText: 'Shared local audio: Rain' }, { text: 'Shared local audio: Rain', filePath: '/music/a.mp3', fileName: 'Rain' }],
  ])('%s', (_case, composer, file, target, inputs, expected) => {
    expect(outgoingMessage(composer, file, target, inputs)).toEqual(expected);
  });

  // The const assertion keeps 'spotify' and 'local' as literal types instead of widening them to
  // string. The Spotify row passes false for the file check because only local tracks depend on
  // it.
  it.each([
    ['Spotify playing', { playbackSource: 'spotify', nowPlayingName: 'Song', nowPlayingUri: 'spotify:track:1' }, false, { spotifyUri: 'spotify:track:1', spotifyName: 'Song', fallbackText: 'Shared a song' }],
    ['a local track whose file exists', { playbackSource: 'local', nowPlayingName: 'Rain', nowPlayingUri: '/music/a.mp3' }, true, { fallbackText: 'Shared local audio: Rain', filePathOverride: '/music/a.mp3', fileNameOverride: 'Rain' }],
    ['a local track whose file was deleted', { playbackSource: 'local', nowPlayingName: 'Rain', nowPlayingUri: '/music/a.mp3' }, false, null],
    ['nothing playing', { playbackSource: null, nowPlayingName: null, nowPlayingUri: null }, false, null],
  ] as const)('shares the current song: %s', (_case, playing, exists, expected) => {
    expect(shareInputs(playing, exists)).toEqual(expected);
  });
});

describe('bubbles', () => {
  const ana = { accountId: 'u1', userName: 'Ana' };
  // An empty accountId switches off the id comparison, so the row with author u2 still matches on
  // the name Ana.
  const oldSession = { accountId: '', userName: 'Ana' };
  it.each([
    ['own account', message({ senderName: 'Ana', authorId: 'u1' }), ana, true],
    ['another account under the same name', message({ senderName: 'Ana', authorId: 'u2' }), ana, false],
    ['own account under an old name', message({ senderName: 'Annie', authorId: 'u1' }), ana, true],
    ['Gemini under the same name', message({ senderName: 'Ana', isGemini: true }), ana, false],
    ['a backend without ids, same name', message({ senderName: 'Ana' }), ana, true],
    ['a backend without ids, another name', message({ senderName: 'Ben' }), ana, false],
    ['a session without an id, same name', message({ senderName: 'Ana', authorId: 'u2' }), oldSession, true],
  ])('decides authorship by account id, by name only without one: %s', (_case, m, viewer, own) => {
    expect(isOwnMessage(m, viewer)).toBe(own);
  });

  // The threshold itself is excluded: 120 does not start a reply, 121 does. Leftward swipes are
  // negative and never pass.
  it.each([
    [121, true],
    [120, false],
    [-500, false],
  ])('a swipe at %i px/s starts a reply: %s', (velocity, starts) => {
    expect(startsReply(velocity)).toBe(starts);
  });

  // Gemini is checked before the name, so 'ana' gives G there; an empty name has no first
  // character and gives L.
  it.each([
    [message({ senderName: 'ana' }), 'A'],
    [message({ senderName: '' }), 'L'],
    [message({ senderName: 'ana', isGemini: true }), 'G'],
  ])('shows the sender letter %#', (m, letter) => {
    expect(senderLetter(m)).toBe(letter);
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('writes an unread count of %i as %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // An empty text must fall through to the attachment name, then the song name, then the fixed
  // word.
  it.each([
    [message({ text: '  hi ' }), 'hi'],
    [message({ attachmentName: 'a.pdf' }), 'a.pdf'],
    [message({ spotifyName: 'Song' }), 'Song'],
    [message({}), 'Message'],
  ])('previews a reply target %#', (m, line) => {
    expect(replyPreviewLine(m)).toBe(line);
  });

  // The first URI splits into three pieces, and the last two become the path. The second has one
  // piece, so the host is returned alone.
  it.each([
    ['spotify:track:abc', 'https://player.example/track/abc'],
    ['spotify', 'https://player.example'],
  ])('opens %s in the web player', (uri, url) => {
    expect(webPlayerUrl('https://player.example', uri)).toBe(url);
  });
});
