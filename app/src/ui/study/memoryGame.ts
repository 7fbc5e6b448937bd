import { countText } from '../common/countText';

export type MemorySymbol = 'calculator' | 'flask' | 'globe';

export const MEMORY_SYMBOLS: readonly MemorySymbol[] = ['calculator', 'flask', 'globe'];
/** How long the second card of a failed attempt stays up. */
export const MISMATCH_TURN_BACK_MS = 650;
export const BREAK_MINUTES = 5;
export const BREAK_LABEL = 'Brain break';

export interface MemoryState {
  /** Six cards: each symbol twice. */
  cards: readonly MemorySymbol[];
  /** Positions already matched. */
  matched: readonly number[];
  /** The card turned up without a partner yet. */
  openCard: number | null;
  /** Pair attempts so far. */
  moves: number;
}

/** What a tap did: nothing, turned up a first card, matched a pair (the last one: finished), or missed. */
export type TapEffect = 'none' | 'opened' | 'matched' | 'finished' | 'mismatched';

/** A new game: the six cards in a uniformly random order. */
export function newMemoryGame(random: () => number = Math.random): MemoryState {
  const cards = MEMORY_SYMBOLS.flatMap((symbol) => [symbol, symbol]);
  for (let i = cards.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [cards[i], cards[j]] = [cards[j], cards[i]];
  }
  return { cards, matched: [], openCard: null, moves: 0 };
}

export function tapCard(state: MemoryState, position: number): { state: MemoryState; effect: TapEffect } {
  if (state.matched.includes(position) || state.openCard === position) return { state, effect: 'none' };
  if (state.openCard === null) return { state: { ...state, openCard: position }, effect: 'opened' };
  const moves = state.moves + 1;
  if (state.cards[state.openCard] === state.cards[position]) {
    const matched = [...state.matched, state.openCard, position];
    const effect = matched.length === state.cards.length ? 'finished' : 'matched';
    return { state: { ...state, matched, openCard: null, moves }, effect };
  }
  // The first card turns back at once; the second stays up for a moment.
  return { state: { ...state, openCard: position, moves }, effect: 'mismatched' };
}

/**
 * Turns back the card a failed attempt left up. A card turned up since then
 * (a new attempt started from it) stays up.
 */
export function turnBack(state: MemoryState, position: number): MemoryState {
  return state.openCard === position ? { ...state, openCard: null } : state;
}

export function isFaceUp(state: MemoryState, position: number): boolean {
  return state.openCard === position || state.matched.includes(position);
}

export function finishedMessage(moves: number): string {
  return `Matched in ${countText(moves, 'move')}. +1 focus reward!`;
}
