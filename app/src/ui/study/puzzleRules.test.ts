/*
 * Checks the path from study text to puzzles: picking the words, shuffling their letters, and
 * joining both into puzzles or refusing a text that is too short. Randomness is passed in where an
 * exact or repeatable result is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildPuzzles, scramble, studyWords } from './puzzleRules';

describe('studyWords', () => {
  // Words are runs of ASCII letters, so any other character splits them: "shouldn't" leaves
  // "shouldn" with seven letters, while "don" and "can" fall short of five.
  it.each([
    ['five letters are enough', 'Photosynthesis converts light energy', ['photosynthesis', 'converts', 'light', 'energy']],
    [
      'the first eight of ten, in reading order',
      'alpha bravo charlie delta echoes foxtrot golfer hotel india juliet kilos',
      ['alpha', 'bravo', 'charlie', 'delta', 'echoes', 'foxtrot', 'golfer', 'hotel'],
    ],
    ['a word written twice in other capitals counts once', 'Energy flows; ENERGY is kept; energy again. Cells', ['energy', 'flows', 'again', 'cells']],
    ['four-letter words never count', 'cell atom gene mass', []],
    ["an apostrophe cuts a contraction into short runs", "don't can't shouldn't", ['shouldn']],
    ['accented letters end a run', 'théorème naïveté', []],
    ['digits and underscores end a run too', 'abc12defgh_ijklmnop', ['defgh', 'ijklmnop']],
  ])('%s', (_case, text, words) => {
    expect(studyWords(text)).toEqual(words);
  });
});

describe('scramble', () => {
  it('keeps every letter, in upper case', () => {
    const clue = scramble('photosynthesis');
    // Both sides are sorted, so this compares the letters and how often each occurs, whatever the
    // shuffle did.
    expect([...clue].sort().join('')).toBe([...'PHOTOSYNTHESIS'].sort().join(''));
  });

  it('gives every order of a word with equal chance', () => {
    let seed = 7;
    // A small deterministic generator, so the count is the same on every run.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const clue = scramble('abc', random);
      counts.set(clue, (counts.get(clue) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['ABC', 'ACB', 'BAC', 'BCA', 'CAB', 'CBA']);
    // Three letters have six orders, so 6000 draws average 1000 each; 850 leaves room for chance.
    for (const count of counts.values()) expect(count).toBeGreaterThan(850);
  });
});

describe('buildPuzzles', () => {
  it('pairs each word with its scramble, in order', () => {
    const puzzles = buildPuzzles('Mitosis divides nuclei evenly', () => 0);
    expect(puzzles?.map((puzzle) => puzzle.answer)).toEqual(['mitosis', 'divides', 'nuclei', 'evenly']);
    // With random() always 0 each letter swaps with the first: "mitosis" → "ITOSISM".
    expect(puzzles?.[0].clue).toBe('ITOSISM');
  });

  // These give no word, two words, and one word: "atoms" written three times counts once, and the
  // others are under five letters.
  it.each(['', 'Cells divide', 'the cell and its atoms; atoms atoms'])('gives nothing for too little text: %j', (text) => {
    expect(buildPuzzles(text)).toBeNull();
  });
});
