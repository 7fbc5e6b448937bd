/*
 * Draws the six-card board and turns taps into game states, leaving the rules to the pure
 * functions in `memoryGame`. A tap goes through `tapCard`, the new state is stored and drawn, and
 * the effect decides what follows: a timed turn-back after a miss, or a recorded break and a
 * message after the last pair. Timers are not cancelled, so late work checks that the page is
 * still mounted and the same game is running.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonPage,
} from '@ionic/react';
import { bookOutline, calculatorOutline, flaskOutline, globeOutline, refreshOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import { showMessage } from '../common/messages';
import {
  BREAK_LABEL,
  BREAK_MINUTES,
  finishedMessage,
  isFaceUp,
  MISMATCH_TURN_BACK_MS,
  newMemoryGame,
  tapCard,
  turnBack,
  type MemoryState,
  type MemorySymbol,
} from './memoryGame';
import './studyTools.css';
import { PageHeader } from '../common/PageHeader';
import { countText } from '../common/countText';

const symbolIcons: Record<MemorySymbol, string> = { calculator: calculatorOutline, flask: flaskOutline, globe: globeOutline };
const symbolNames: Record<MemorySymbol, string> = { calculator: 'calculator', flask: 'science flask', globe: 'globe' };

/** Runs `work` after `ms`; tests hand in their own clock. */
export type Scheduler = (ms: number, work: () => void) => void;

/**
 * `void` drops the timer handle to fit the type, so a wait can't be called off; the callback has
 * to check whether it still applies.
 */
const realScheduler: Scheduler = (ms, work) => void setTimeout(work, ms);

interface MemoryGamePageProps {
  random?: () => number;
  after?: Scheduler;
}

/** A six-card matching game for a short break; finishing it records a five-minute "Brain break". */
export function MemoryGamePage({ random = Math.random, after = realScheduler }: MemoryGamePageProps) {
  const controller = useController();
  const [game, setGame] = useState<MemoryState>(() => newMemoryGame(random));
  // The game as of the latest tap, for taps and timers that come before the next render.
  const current = useRef(game);
  // Counts restarts, so a wait from an earlier game leaves the new one alone.
  const round = useRef(0);
  // Set to true in the effect as well, because React's Strict Mode runs the cleanup and then the
  // effect again on the same refs in development.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Changes to the game go through here to keep the ref and the drawn state equal. The ref is
  // current at once, so a second tap before the next render builds on the first.
  function update(next: MemoryState): void {
    current.current = next;
    setGame(next);
  }

  function _reset(): void {
    round.current++;
    update(newMemoryGame(random));
  }

  // Catches a failed recording itself, so callers need not wait for it. The reward message then
  // stays away, while the board remains finished.
  async function finish(moves: number): Promise<void> {
    try {
      await controller.completeFocus(BREAK_MINUTES, BREAK_LABEL);
    } catch (error) {
      debugLog(`Brain break was not recorded: ${String(error)}`);
      return;
    }
    if (shown.current) void showMessage(finishedMessage(moves));
  }

  function _tap(position: number): void {
    const { state, effect } = tapCard(current.current, position);
    if (effect === 'none') return;
    update(state);
    if (effect === 'mismatched') {
      const tappedIn = round.current;
      after(MISMATCH_TURN_BACK_MS, () => {
        // Reads the game as it is when the wait ends, not as it was at the miss. After a miss on
        // position 2 and a match with position 3, no card is open and `turnBack` returns the state
        // unchanged.
        if (shown.current && round.current === tappedIn) update(turnBack(current.current, position));
      });
    }
    if (effect === 'finished') void finish(state.moves);
  }

  return (
    <IonPage>
      <PageHeader title="Memory reset">
        <IonButtons slot="end">
          <IonButton aria-label="Restart" title="Restart" onClick={_reset}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </PageHeader>
      <IonContent className="ion-padding">
        <div className="lurvo-study-tool">
          <p className="lurvo-study-tool__lead">Take a two-minute break, then return to your study goal.</p>
          <p className="lurvo-memory__moves" aria-live="polite">
            {countText(game.moves, 'move')}
          </p>
          <div className="lurvo-memory__grid">
            {game.cards.map((symbol, position) => {
              const faceUp = isFaceUp(game, position);
              const matched = game.matched.includes(position);
              // Both faces are hidden from assistive technology, so this label alone tells the
              // card's state, as in "Card 3: science flask, matched".
              const label = `Card ${position + 1}: ${faceUp ? symbolNames[symbol] : 'face down'}${matched ? ', matched' : ''}`;
              return (
                <button
                  key={position}
                  type="button"
                  className={`lurvo-memory__card${faceUp ? ' lurvo-memory__card--up' : ''}`}
                  aria-label={label}
                  onClick={() => _tap(position)}
                >
                  <span className="lurvo-memory__face lurvo-memory__face--back" aria-hidden="true">
                    <IonIcon icon={bookOutline} />
                  </span>
                  <span className="lurvo-memory__face lurvo-memory__face--front" aria-hidden="true">
                    <IonIcon icon={symbolIcons[symbol]} />
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
