/** One word scramble: the word, and its letters shuffled as the clue. */
export interface Puzzle {
  /** Lower case. */
  answer: string;
  /** The same letters in a random order, upper case. */
  clue: string;
}

export const MAX_PUZZLES = 8;
export const MIN_PUZZLE_WORDS = 3;
export const TOO_LITTLE_TEXT = 'Add a paragraph with at least three useful words.';

/** Runs of five or more ASCII letters, lower-cased, first occurrences only, the first eight. */
export function studyWords(text: string): string[] {
  const words: string[] = [];
  const seen = new Set<string>();
  for (const [match] of text.matchAll(/[A-Za-z]{5,}/g)) {
    const word = match.toLowerCase();
    if (seen.has(word)) continue;
    seen.add(word);
    words.push(word);
    if (words.length === MAX_PUZZLES) break;
  }
  return words;
}

/** The word's letters in a uniformly random order (Fisher–Yates), upper case; it may come out unchanged. */
export function scramble(word: string, random: () => number = Math.random): string {
  const letters = [...word];
  for (let i = letters.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [letters[i], letters[j]] = [letters[j], letters[i]];
  }
  return letters.join('').toUpperCase();
}

/** The puzzles for a text, in reading order; null when it has fewer than three usable words. */
export function buildPuzzles(text: string, random: () => number = Math.random): Puzzle[] | null {
  const words = studyWords(text);
  if (words.length < MIN_PUZZLE_WORDS) return null;
  return words.map((answer) => ({ answer, clue: scramble(answer, random) }));
}
