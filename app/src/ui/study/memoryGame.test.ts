/*
 * Checks the rules of the card-matching game as pure state changes, without a screen or timers.
 * Taps are replayed from a fixed layout, so the expected pairs are known; only the dealing test
 * uses a random order.
 */
import { describe, expect, it } from 'vitest';
import { isFaceUp, newMemoryGame, tapCard, turnBack, type MemoryState, type TapEffect } from './memoryGame';

// Calculator at 0 and 3, flask at 1 and 4, globe at 2 and 5.
const layout: MemoryState = { cards: ['calculator', 'flask', 'globe', 'calculator', 'flask', 'globe'], matched: [], openCard: null, moves: 0 };

/**
 * Feeds each tap the state the previous one returned and collects the effects in order, so a case
 * can check the whole course of play as well as its end.
 */
function play(taps: number[], start = layout) {
  let state = start;
  const effects: TapEffect[] = [];
  for (const position of taps) {
    const result = tapCard(state, position);
    state = result.state;
    effects.push(result.effect);
  }
  return { state, effects };
}

describe('tapCard', () => {
  // Each row holds the name, the taps, the effect of each tap, then the final moves, openCard and
  // matched. For taps 0, 1, 4 the miss leaves 1 open, and 4 is also a flask, so the second move
  // matches.
  it.each([
    ['a perfect game takes 3 moves', [0, 3, 1, 4, 2, 5], ['opened', 'matched', 'opened', 'matched', 'opened', 'finished'], 3, null, [0, 3, 1, 4, 2, 5]],
    ['tapping the open card again does nothing', [0, 0], ['opened', 'none'], 0, 0, []],
    ['tapping a matched card does nothing', [0, 3, 3, 0], ['opened', 'matched', 'none', 'none'], 1, null, [0, 3]],
    ['a miss counts a move and leaves the second card up', [0, 1], ['opened', 'mismatched'], 1, 1, []],
    ['a third card right after a miss pairs with the second card', [0, 1, 4], ['opened', 'mismatched', 'matched'], 2, null, [1, 4]],
    ['a third card that misses again stays up in its turn', [0, 1, 2], ['opened', 'mismatched', 'mismatched'], 2, 2, []],
  ])('%s', (_case, taps, effects, moves, openCard, matched) => {
    const result = play(taps);
    expect(result.effects).toEqual(effects);
    expect(result.state).toMatchObject({ moves, openCard, matched });
  });
});

describe('turnBack', () => {
  it('turns back the card of the miss, but not a card turned up since', () => {
    const afterMiss = play([0, 1]).state;
    expect(turnBack(afterMiss, 1).openCard).toBeNull();
    const afterSecondMiss = play([0, 1, 2]).state;
    // Card 2 has replaced card 1 as the open one, so a late turn-back for 1 must change nothing.
    expect(turnBack(afterSecondMiss, 1).openCard).toBe(2);
    expect(isFaceUp(turnBack(afterSecondMiss, 2), 2)).toBe(false);
  });
});

describe('newMemoryGame', () => {
  it('deals each of the three symbols twice and starts from nothing', () => {
    const game = newMemoryGame();
    // Sorting a copy removes the random order and leaves only which symbols were dealt.
    expect([...game.cards].sort()).toEqual(['calculator', 'calculator', 'flask', 'flask', 'globe', 'globe']);
    expect(game).toMatchObject({ matched: [], openCard: null, moves: 0 });
  });
});
