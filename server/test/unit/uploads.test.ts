/*
 * Covers what is made of an upload's name and type: a bare file name for display, a MIME type, and
 * the header value for a download.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition, chooseMimeType, displayFileName } from '../../src/services/uploads.ts';

describe('displayFileName', () => {
  // Both kinds of slash separate folders, and 'dir/' has nothing after its last one, so it falls
  // back to 'file'.
  it.each([
    ['Lecture 3 (final).pdf', 'Lecture 3 (final).pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ann\\notes.txt', 'notes.txt'],
    ['bad\u0000\nname.txt', 'badname.txt'],
    ['', 'file'],
    [undefined, 'file'],
    ['dir/', 'file'],
  ])('%j becomes %j', (given, expected) => {
    expect(displayFileName(given)).toBe(expected);
  });
});

describe('chooseMimeType', () => {
  // A blank field counts as not given and yields to the part type, but a malformed field gives
  // null instead of falling back.
  it.each([
    ['application/PDF', 'application/octet-stream', 'application/pdf'],
    [undefined, 'image/png', 'image/png'],
    ['  ', 'text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    [undefined, 'not a type', 'application/octet-stream'],
    ['text/html\r\nX-Evil: 1', 'text/plain', null],
    ['pdf', 'text/plain', null],
  ])('field %j with part type %j gives %j', (field, partType, expected) => {
    expect(chooseMimeType(field, partType)).toBe(expected);
  });
});

describe('attachmentDisposition', () => {
  // In the plain name ü and ß become one underscore each, giving Gr__e; the UTF-8 form keeps them
  // as percent-encoded bytes.
  it.each([
    ['notes.pdf', `attachment; filename="notes.pdf"; filename*=UTF-8''notes.pdf`],
    ['my "best" notes?.pdf', `attachment; filename="my _best_ notes?.pdf"; filename*=UTF-8''my%20%22best%22%20notes%3F.pdf`],
    ['Grüße (1).txt', `attachment; filename="Gr__e (1).txt"; filename*=UTF-8''Gr%C3%BC%C3%9Fe%20%281%29.txt`],
  ])('%j', (name, expected) => {
    expect(attachmentDisposition(name)).toBe(expected);
  });
});
