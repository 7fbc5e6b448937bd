/*
 * Runs signInInputIsComplete over a table of identifier and password pairs. The rows pin how the
 * two fields differ: the identifier is trimmed before the emptiness check, while every password
 * character counts as typed, so six spaces pass and ' abc ' (five) fails.
 */
import { describe, expect, it } from 'vitest';
import { signInInputIsComplete } from './signInForm';

describe('signInInputIsComplete', () => {
  it.each<[string, string, string, boolean]>([
    ['an e-mail and six characters', 'ada@example.test', 'secret', true],
    ['a phone number and a long password', '+44 20 7946 0000', 'correct horse battery', true],
    ['five characters', 'ada@example.test', 'short', false],
    ['six spaces (counted as typed)', 'ada@example.test', '      ', true],
    ['five characters including spaces', 'ada@example.test', ' abc ', false],
    ['an identifier of only white space', ' \t ', 'secret', false],
    ['an empty identifier', '', 'secret', false],
    ['an identifier with spaces around it', '  ada@example.test  ', 'secret', true],
  ])('%s', (_name, identifier, password, expected) => {
    expect(signInInputIsComplete(identifier, password)).toBe(expected);
  });
});
