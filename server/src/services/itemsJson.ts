// A pushed collection is kept as the text of its "items" list exactly as it arrived, so a later GET
// returns exactly the values that were pushed (JSON.parse and JSON.stringify would round numbers
// beyond double precision, for one).

import { hash } from 'node:crypto';

/**
 * An item text's digest (SHA-256): equal digests mean equal texts, so a list pushed again is
 * compared with the stored one without reading the stored texts.
 */
export const digestOf = (text: string): string => hash('sha256', text, 'base64');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

function skipWhitespace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** Index just after the string that starts at `at` (a quote). */
function endOfString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new SyntaxError('Unterminated string');
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Index just after the JSON value that starts at `at`. */
function endOfValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return endOfString(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = endOfString(text, i);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new SyntaxError('Unterminated container');
  }
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20) break;
    i++;
  }
  return i;
}

/**
 * The text of the top-level "items" value of `body`, exactly as written.
 * `body` must already be known to be valid JSON of an object with an "items" key;
 * as with JSON.parse, the last "items" key wins.
 */
export function itemsText(body: string): string {
  let items: string | undefined;
  let i = skipWhitespace(body, 0);
  if (body.charCodeAt(i) !== OPEN_BRACE) throw new SyntaxError('Expected an object');
  i = skipWhitespace(body, i + 1);
  while (body.charCodeAt(i) === QUOTE) {
    const keyEnd = endOfString(body, i);
    const key = JSON.parse(body.slice(i, keyEnd)) as string;
    const valueStart = skipWhitespace(body, skipWhitespace(body, keyEnd) + 1);
    const valueEnd = endOfValue(body, valueStart);
    if (key === 'items') items = body.slice(valueStart, valueEnd);
    i = skipWhitespace(body, valueEnd);
    if (body.charCodeAt(i) !== COMMA) break;
    i = skipWhitespace(body, i + 1);
  }
  if (items === undefined) throw new SyntaxError('No "items" key');
  return items;
}

/**
 * The texts of the elements of the top-level "items" list of `body`, each exactly as written, in
 * one pass (the same as `elementTexts(itemsText(body))`). Same preconditions as `itemsText`.
 */
export function itemTexts(body: string): string[] {
  let elements: string[] | undefined;
  let i = skipWhitespace(body, 0);
  if (body.charCodeAt(i) !== OPEN_BRACE) throw new SyntaxError('Expected an object');
  i = skipWhitespace(body, i + 1);
  while (body.charCodeAt(i) === QUOTE) {
    const keyEnd = endOfString(body, i);
    const key = JSON.parse(body.slice(i, keyEnd)) as string;
    const valueStart = skipWhitespace(body, skipWhitespace(body, keyEnd) + 1);
    let valueEnd: number;
    if (key === 'items' && body.charCodeAt(valueStart) === OPEN_BRACKET) {
      elements = [];
      let at = skipWhitespace(body, valueStart + 1);
      while (body.charCodeAt(at) !== CLOSE_BRACKET) {
        const end = endOfValue(body, at);
        elements.push(body.slice(at, end));
        at = skipWhitespace(body, end);
        if (body.charCodeAt(at) === COMMA) at = skipWhitespace(body, at + 1);
      }
      valueEnd = at + 1;
    } else {
      if (key === 'items') elements = undefined;
      valueEnd = endOfValue(body, valueStart);
    }
    i = skipWhitespace(body, valueEnd);
    if (body.charCodeAt(i) !== COMMA) break;
    i = skipWhitespace(body, i + 1);
  }
  if (elements === undefined) throw new SyntaxError('No "items" list');
  return elements;
}

/** The texts of the elements of a JSON list text, each exactly as written. `listText` must be valid JSON of a list. */
export function elementTexts(listText: string): string[] {
  const elements: string[] = [];
  let i = skipWhitespace(listText, 0);
  if (listText.charCodeAt(i) !== OPEN_BRACKET) throw new SyntaxError('Expected a list');
  i = skipWhitespace(listText, i + 1);
  while (i < listText.length && listText.charCodeAt(i) !== CLOSE_BRACKET) {
    const end = endOfValue(listText, i);
    elements.push(listText.slice(i, end));
    i = skipWhitespace(listText, end);
    if (listText.charCodeAt(i) === COMMA) i = skipWhitespace(listText, i + 1);
  }
  return elements;
}

/** {"items": ...} around a stored list text. */
export function itemsDocument(listText: string): string {
  return '{"items":' + listText + '}';
}

const ITEMS_HEAD = Buffer.from('{"items":');
const VERSIONS_KEY = Buffer.from(',"versions":');
const DELETED_KEY = Buffer.from(',"deleted":');
const CLOSE = Buffer.from('}');

const NO_VERSIONS = Buffer.from('{}');

/**
 * The GET reply from the stored bytes, without turning them into a string: {"items": ...,
 * "versions": ...} and "deleted" when any item was deleted. "versions" is always there, so the app
 * knows this server merges by them even before any push carried one.
 */
export function collectionDocument(items: Buffer, versions: Buffer | null, deleted: Buffer | null, horizon: number | null = null): Buffer {
  const pieces = [ITEMS_HEAD, items, VERSIONS_KEY, versions ?? NO_VERSIONS];
  if (deleted !== null) pieces.push(DELETED_KEY, deleted);
  if (horizon !== null) pieces.push(Buffer.from(`,"horizon":${horizon}`));
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/** The same reply as `collectionDocument`, from the texts a merge just produced. */
export function collectionDocumentOfTexts(itemsText: string, versionsText: string | null, deletedText: string | null, horizon: number | null = null): Buffer {
  const deleted = deletedText === null ? '' : ',"deleted":' + deletedText;
  const after = horizon === null ? '' : `,"horizon":${horizon}`;
  return Buffer.from('{"items":' + itemsText + ',"versions":' + (versionsText ?? '{}') + deleted + after + '}');
}
