/*
 * Checks that a JSON object survives parsing, editing and writing with its members in their
 * written order, and that input of another kind raises.
 */
import { describe, expect, it } from 'vitest';
import { NotAJsonObjectError, parseOrderedJsonObject, stringifyOrderedJsonObject } from './orderedJsonObject';

describe('ordered JSON object', () => {
  it('keeps the written order of integer-like names, which plain objects sort', () => {
    // Braces and escaped quotes inside strings would mislead a scan that only counted brackets.
    // The escaped name must decode to xA, since the values are looked up under decoded names.
    const text = ' { "900" : {"title":"late {brace} \\"quoted\\"","n":[1,{"a":"}"}]}, "12":true ,"x\\u0041":-1.5e3,"5":null } ';
    const members = parseOrderedJsonObject(text);
    expect([...members.keys()]).toEqual(['900', '12', 'xA', '5']);
    expect(members.get('900')).toEqual({ title: 'late {brace} "quoted"', n: [1, { a: '}' }] });
    expect(members.get('xA')).toBe(-1500);
    expect(stringifyOrderedJsonObject(members)).toBe(
      '{"900":{"title":"late {brace} \\"quoted\\"","n":[1,{"a":"}"}]},"12":true,"xA":-1500,"5":null}',
    );
  });

  it('replaces a member in place and appends new ones', () => {
    const members = parseOrderedJsonObject('{"3":1,"1":2}');
    // Setting a name the Map already holds keeps its place, so 3 stays ahead of 1 while the new 2
    // goes last.
    members.set('3', 10);
    members.set('2', 20);
    expect(stringifyOrderedJsonObject(members)).toBe('{"3":10,"1":2,"2":20}');
    expect(stringifyOrderedJsonObject(parseOrderedJsonObject('{}'))).toBe('{}');
  });

  it.each([
    ['an array', '[{"1":2}]', NotAJsonObjectError],
    ['a text', '"{}"', NotAJsonObjectError],
    ['null', 'null', NotAJsonObjectError],
    ['a number', '42', NotAJsonObjectError],
    ['broken JSON', '{"1": ', SyntaxError],
  ])('raises for %s', (_what, text, error) => {
    expect(() => parseOrderedJsonObject(text)).toThrow(error);
  });
});
