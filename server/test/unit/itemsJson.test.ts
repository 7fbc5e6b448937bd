/*
 * Covers functions that take the text of the top-level "items" list out of a JSON body exactly as
 * it was written, whole or split by element. JSON.parse of the same body gives the values that the
 * results must match.
 */
import { describe, expect, it } from 'vitest';
import { elementTexts, itemsDocument, itemsText, itemTexts } from '../../src/services/itemsJson.ts';

describe('itemsText', () => {
  it.each([
    ['an empty list', '{"items":[]}', '[]'],
    ['white space everywhere', ' {\n "items" : [ {"a":1} ,\t{ "b" : [2, 3] } ]\r\n} ', '[ {"a":1} ,\t{ "b" : [2, 3] } ]'],
    ['brackets and quotes inside strings', '{"items":[{"t":"a ] } \\" , [ {"},{"u":"\\\\"}]}', '[{"t":"a ] } \\" , [ {"},{"u":"\\\\"}]'],
    ['numbers beyond double precision', '{"items":[{"n":12345678901234567890123,"f":1.10,"z":-0}]}', '[{"n":12345678901234567890123,"f":1.10,"z":-0}]'],
    ['other keys before and after', '{"x":{"items":[9]},"n":-1.5e3,"items":[{"id":"1"}],"y":"]"}', '[{"id":"1"}]'],
    ['the last of two "items" keys', '{"items":[{"id":"old"}],"items":[{"id":"new"}]}', '[{"id":"new"}]'],
    ['an escaped key', '{"\\u0069tems":[{"id":"1"}]}', '[{"id":"1"}]'],
    ['non-ASCII text', '{"items":[{"t":"Grüße 🎓 \\u2028"}]}', '[{"t":"Grüße 🎓 \\u2028"}]'],
  ])('takes the list text from %s', (_case, body, expected) => {
    // JSON.parse rounds 12345678901234567890123 on both sides of the value comparison, so lost
    // digits would go unseen there; the exact text comparison is what catches them.
    const parsed = JSON.parse(body) as { items: unknown };
    expect(itemsText(body)).toBe(expected);
    expect(JSON.parse(itemsDocument(itemsText(body)))).toEqual({ items: parsed.items });
    // The one-pass split gives the same element texts, each parsing to its item.
    const texts = itemTexts(body);
    expect(texts).toEqual(elementTexts(itemsText(body)));
    expect(texts.map((text) => JSON.parse(text) as unknown)).toEqual(parsed.items);
  });

  it('gives back equal JSON values for a pretty-printed body', () => {
    const items = [{ id: '1', title: 'Week 1', tags: ['a', 'b'], nested: { deep: [1, { x: null }] } }, { id: '2' }];
    // The nested "items" comes first and is a string, so taking the first key of that name at any
    // depth would fail.
    const body = JSON.stringify({ before: { items: 'no' }, items }, null, 2);
    expect(JSON.parse(itemsDocument(itemsText(body)))).toEqual({ items });
  });
});
