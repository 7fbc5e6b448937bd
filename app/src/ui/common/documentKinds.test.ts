/*
 * Tables of cases for the document viewer's pure rules: which body a file gets, how far it zooms,
 * and what text a save point hands over.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, documentBody, doubleTapZoom, isPlainText, savePointText } from './documentKinds';

describe('documentBody', () => {
  // A photo or PDF needs a local path, while text does not. "scan" is a PDF without a path and
  // matches no text kind, so it falls through to unavailable; the .mp3 has a path but no matching
  // kind.
  it.each([
    ['photo.png', 'image/png', '/docs/photo.png', 'photo'],
    ['photo.png', 'image/png', null, 'unavailable'],
    ['Lecture.pdf', 'application/pdf', '/docs/a', 'pdf'],
    ['LECTURE.PDF', 'application/octet-stream', '/docs/a', 'pdf'],
    ['scan', 'application/pdf', null, 'unavailable'],
    ['Notes.DOCX', 'application/octet-stream', null, 'text'],
    ['notes.md', 'application/octet-stream', '/docs/notes.md', 'text'],
    ['readme', 'text/markdown', null, 'text'],
    ['song.mp3', 'audio/mpeg', '/docs/song.mp3', 'unavailable'],
  ] as const)('%s (%s, path %s) shows as %s', (name, mimeType, localPath, body) => {
    expect(documentBody({ name, mimeType, localPath })).toBe(body);
  });

  it('reads .txt and .md locally but a .docx through the server', () => {
    expect(isPlainText({ name: 'a.MD', mimeType: 'application/octet-stream', localPath: null })).toBe(true);
    expect(isPlainText({ name: 'a.docx', mimeType: 'application/octet-stream', localPath: null })).toBe(false);
  });
});

describe('zoom', () => {
  // NaN is caught before the clamp, since Math.min and Math.max would pass it on.
  it.each([
    [0.2, 0.5],
    [0.5, 0.5],
    [3, 3],
    [9, 5],
    [Number.NaN, 1],
  ])('clamps %d to %d', (asked, kept) => expect(clampZoom(asked)).toBe(kept));

  it('double tap zooms in from 1× and back to 1× from anywhere else', () => {
    expect(doubleTapZoom(1)).toBe(2.5);
    expect(doubleTapZoom(2.5)).toBe(1);
    // 0.5 is 0.5 away from 1, beyond the 0.01 tolerance, so it returns to 1.
    expect(doubleTapZoom(0.5)).toBe(1);
  });
});

describe('savePointText', () => {
  it.each([
    ['  Osmosis moves water  ', 'SAVE POINT · bio.pdf\nOsmosis moves water'],
    ['   ', null],
    [undefined, null],
  ])('%j gives %j', (typed, text) => expect(savePointText('bio.pdf', typed)).toBe(text));
});
