/*
 * Pins the exact wording of the home page texts, edge cases of the user name and a count of one
 * included.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, daysText, welcomeLine } from './homeText';

describe('home page texts', () => {
  // Trimming serves the comparison alone, so " Lurvo Fan" keeps its leading space and two spaces
  // follow the comma.
  it.each<[string, string]>([
    ['  LURVO ', 'Welcome, Lurvo'],
    ['Lurvo', 'Welcome, Lurvo'],
    ['Ann', 'Lurvo welcomes you, Ann'],
    [' Lurvo Fan', 'Lurvo welcomes you,  Lurvo Fan'],
  ])('welcomes %j with "%s"', (name, expected) => {
    expect(welcomeLine(name)).toBe(expected);
  });

  it.each<[string, string]>([
    ['ann', 'A'],
    ['', 'L'],
    ['   ', 'L'],
    ['  lurvo ', 'L'],
    ['ölçü', 'Ö'],
    ['😀 smile', '😀'],
  ])('draws %j as the avatar letter %j', (name, expected) => {
    expect(avatarLetter(name)).toBe(expected);
  });

  it('writes the singular for one day', () => {
    expect([0, 1, 12].map(daysText)).toEqual(['0 days', '1 day', '12 days']);
  });
});
