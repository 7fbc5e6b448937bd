/*
 * Feeds hand-built replies to decodeReply and raw bytes to decodeBodyText, without a network. The
 * decodeReply cases take a body through charset decoding, JSON parsing and the status check, and
 * keep two failures apart: ApiException when a readable reply has a status outside 2xx,
 * FormatError when the body cannot be read. The decodeBodyText cases fix which charset a content
 * type selects, and that invalid bytes raise instead of turning into replacement characters.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http/types';
import { ApiException } from './apiException';
import { decodeBodyText } from './charset';
import { FormatError } from './formatError';
import { decodeReply } from './replyDecoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A string body is encoded as UTF-8 whatever contentType says. The header key is lower case
 * because decodeBody looks up exactly "content-type".
 */
const reply = (status: number, body: string | Uint8Array, contentType?: string): HttpResponse => ({
  status,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  bytes: typeof body === 'string' ? utf8(body) : body,
});

describe('decodeReply', () => {
  // Valid JSON that is not an object becomes {} instead of failing; 299 is the last status
  // isSuccess accepts.
  it.each([
    ['an object on 200', 200, '{"id":"7","n":1}', { id: '7', n: 1 }],
    ['an empty body on 200', 200, '', {}],
    ['a JSON list on 200', 200, '[{"id":"1"}]', {}],
    ['a JSON text on 204', 204, '"ok"', {}],
    ['null on 299', 299, 'null', {}],
  ])('gives %s', (_case, status, body, expected) => {
    expect(decodeReply(reply(status, body, 'application/json'))).toEqual(expected);
  });

  // The 304 body is a sound object, yet the status alone refuses it. An "error" of 12 is not text,
  // so the message falls back to the status.
  it.each([
    ['an "error" text', 400, '{"error":"That name is taken."}', 'That name is taken.'],
    ['an "error" object with a message', 401, '{"error":{"message":"Wrong password."}}', 'Wrong password.'],
    ['an empty body', 500, '', 'Request failed (500).'],
    ['a list', 502, '[1,2]', 'Request failed (502).'],
    ['an "error" object without a message', 403, '{"error":{"code":7}}', 'Request failed (403).'],
    ['an "error" that is a number', 409, '{"error":12}', 'Request failed (409).'],
    ['an empty "error" text', 422, '{"error":""}', 'Request failed (422).'],
    ['a 3xx status', 304, '{"ok":true}', 'Request failed (304).'],
  ])('refuses a reply with %s', (_case, status, body, message) => {
    let caught: unknown;
    try {
      decodeReply(reply(status, body, 'application/json; charset=utf-8'));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect(caught).toMatchObject({ message, statusCode: status });
    // An Error's default string form puts its name first; here only the message may appear.
    expect(String(caught)).toBe(message);
  });

  it.each([
    ['keeps a "code" text', '{"error":"Choose another model.","code":"model_unavailable"}', 'model_unavailable'],
    ['has none without one', '{"error":"Busy."}', undefined],
    ['ignores a code that is not text', '{"error":"Busy.","code":7}', undefined],
  ])('%s', (_case, body, code) => {
    expect(() => decodeReply(reply(400, body, 'application/json'))).toThrow(expect.objectContaining({ code }));
  });

  // The body is parsed before the status is looked at, so the HTML on 502 never reaches
  // failureFor. White space is not the empty text that gives {}, so JSON.parse rejects it.
  it.each([
    ['an HTML error page on 502', 502, '<html><body>Bad gateway</body></html>'],
    ['broken JSON on 200', 200, '{"id":'],
    ['white space only', 200, '  \n'],
  ])('raises a format error, not an ApiException, for %s', (_case, status, body) => {
    const attempt = () => decodeReply(reply(status, body, 'text/html'));
    expect(attempt).toThrow(FormatError);
    expect(attempt).not.toThrow(ApiException);
  });
});

describe('decodeBodyText', () => {
  const cafe = 'café ✓';

  // In UTF-8 "é" is the bytes C3 A9, which Latin-1 reads as the two characters "Ã©".
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', utf8(cafe), cafe],
    ['a named UTF-8 charset', 'text/plain; charset=UTF-8', utf8(cafe), cafe],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8(cafe), cafe],
    ['another known charset', 'text/plain; charset=ISO-8859-2', new Uint8Array([0xa1, 0x41]), 'ĄA'],
    ['UTF-16 when named', 'application/json; charset=utf-16le', new Uint8Array([0x7b, 0, 0x7d, 0]), '{}'],
    // Real ISO-8859-1: 0x80 stays U+0080 (windows-1252 would give "€").
    ['a named ISO-8859-1 byte for byte', 'text/plain; charset=ISO-8859-1', new Uint8Array([0x80, 0xe9]), '\u0080é'],
    ['text without a charset as Latin-1', 'text/plain', utf8('é'), 'Ã©'],
    ['JSON variants without a charset as Latin-1', 'application/problem+json', utf8('é'), 'Ã©'],
    ['a missing header as Latin-1', undefined, utf8('é'), 'Ã©'],
    ['an unknown charset as Latin-1', 'application/json; charset=x-klingon', new Uint8Array([0xe9]), 'é'],
  ])('decodes %s', (_case, contentType, bytes, expected) => {
    expect(decodeBodyText(bytes, contentType)).toBe(expected);
  });

  // 0xff never occurs in UTF-8, a lone 0xc3 lacks its second byte, and 0xe9 is above the ASCII
  // limit 0x7f.
  it.each([
    ['UTF-8 JSON', 'application/json', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a named UTF-8 charset', 'text/plain;charset=utf-8', new Uint8Array([0xc3])],
    ['ASCII', 'text/plain; charset=us-ascii', new Uint8Array([0x41, 0xe9])],
  ])('raises a format error for bytes that are not valid %s', (_case, contentType, bytes) => {
    expect(() => decodeBodyText(bytes, contentType)).toThrow(FormatError);
  });

  it('decodes a Latin-1 body larger than one call can spread', () => {
    // Read in slices of 8192, this takes 37 rounds, the last with 5,088 bytes.
    const bytes = new Uint8Array(300_000).fill(0xe9);
    expect(decodeBodyText(bytes, undefined)).toBe('é'.repeat(300_000));
  });
});
