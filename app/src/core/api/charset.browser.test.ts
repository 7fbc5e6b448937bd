/*
 * Puts the same two bytes through decodeBodyText under four headers. The byte 0x80 tells the
 * charsets apart, U+0080 in Latin-1 but "€" in windows-1252, while 0xe9 is "é" in both.
 */
import { describe, expect, it } from 'vitest';
import { decodeBodyText } from './charset';

// Node decodes windows-1252 as ISO-8859-1; only a browser shows the two apart.
describe('decodeBodyText in the browser', () => {
  it.each([
    ['ISO-8859-1 byte for byte', 'text/plain; charset=iso-8859-1', '\u0080é'],
    ['latin1 byte for byte', 'text/plain; charset=latin1', '\u0080é'],
    ['no charset as Latin-1', 'text/plain', '\u0080é'],
    ['windows-1252 with its own letters', 'text/plain; charset=windows-1252', '€é'],
  ])('decodes %s', (_case, contentType, expected) => {
    expect(decodeBodyText(new Uint8Array([0x80, 0xe9]), contentType)).toBe(expected);
  });
});
