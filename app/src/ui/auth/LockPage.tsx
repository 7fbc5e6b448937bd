/*
 * The lock screen gathers four digits from the keypad or a physical keyboard and passes them to
 * the controller, which decides whether they open the app. Both inputs go through `tapDigit` and
 * `backspace`, and the fourth digit starts `tryPin` without a confirm key. The entry is held
 * twice, in a ref for the next key press and in state for drawing, and `setDigits` keeps the two
 * equal. How long to wait after wrong PINs is the controller's decision; the page only polls and
 * displays it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { backspaceOutline, lockClosed } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import { pinWaitMessage } from '../../core/lock/pinAttempts';
import { useStillShown } from '../common/useStillShown';
import './lockPage.css';

/**
 * Sets the number of dots and the point at which an attempt starts. The hint text names the number
 * four itself and would have to change along with it.
 */
const pinLength = 4;
/** The keypad, row by row; null leaves its cell empty. */
const keys: ReadonlyArray<string | null> = ['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', 'backspace'];

/** Hides the app until the PIN is entered; the root moves on once `unlock` succeeds. */
export function LockPage() {
  const controller = useController();
  const stillShown = useStillShown();
  // Change it through `setDigits` below; set on its own it would drift from the ref that the
  // handlers read.
  const [digits, setDigitsState] = useState('');
  const [wrongPin, setWrongPin] = useState(false);
  // After too many wrong PINs the keypad waits; the countdown refreshes every second.
  const [waitMs, setWaitMs] = useState(() => controller.pinRetryWaitMs());
  // A boolean, so the effect below depends on whether there is a wait and not on the time left.
  // With `waitMs` as the dependency, the timer would be torn down and set up again at each tick.
  const waiting = waitMs > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => {
      // Asked afresh each time instead of counted down here, so a late or skipped tick cannot make
      // the display drift.
      const left = controller.pinRetryWaitMs();
      setWaitMs(left);
      // The wait over, the screen asks afresh.
      if (left === 0) setWrongPin(false);
    }, 1000);
    return () => clearInterval(timer);
  }, [waiting, controller]);
  // Read by the next tap at once, also when it comes before the re-render.
  const entered = useRef('');
  const setDigits = (next: string) => {
    entered.current = next;
    setDigitsState(next);
  };

  // Runs one attempt with a full PIN. On success the digits stay in place until the root replaces
  // the page; on failure the entry is emptied for the next try.
  async function tryPin(pin: string): Promise<void> {
    let opened = false;
    try {
      opened = await controller.unlock(pin);
    } catch (error) {
      // A PIN that could not be checked counts as wrong, so the keypad does not stay full.
      debugLog('Unlock failed: ' + String(error));
    }
    if (opened || !stillShown()) return;
    setWrongPin(true);
    // Read after the attempt, because this failure may be the one that starts a wait.
    setWaitMs(controller.pinRetryWaitMs());
    setDigits('');
  }

  // Digits are dropped while four are already entered or a wait is on. With 258 entered, a 0 makes
  // 2580, which is drawn and tried in the same call.
  function tapDigit(digit: string): void {
    if (entered.current.length >= pinLength || waiting) return;
    const next = entered.current + digit;
    setDigits(next);
    setWrongPin(false);
    // Uses `next` and not `digits`, which still holds the value from the last render.
    if (next.length === pinLength) void tryPin(next);
  }

  function backspace(): void {
    if (entered.current.length === 0) return;
    setDigits(entered.current.slice(0, -1));
  }

  // A physical keyboard types the PIN too: its digits and Backspace work like the keypad.
  const keyboard = useRef({ tapDigit, backspace });
  // Has no dependency list, so it runs after every render. The window listener below is added once
  // and would otherwise keep the first render's functions, with an outdated `waiting`.
  useLayoutEffect(() => {
    keyboard.current = { tapDigit, backspace };
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Key combinations are left to the browser, and a key held down counts once.
      if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
      if (/^[0-9]$/.test(event.key)) keyboard.current.tapDigit(event.key);
      else if (event.key === 'Backspace') keyboard.current.backspace();
      else return;
      // Reached only for digits and Backspace. Enter, Space and Tab keep their usual effect, so
      // the on-screen keys can still be focused and pressed.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <IonPage>
      <IonContent>
        <div className="lurvo-lock">
          <div className="lurvo-lock__badge">
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </div>
          <h1 className="lurvo-lock__title">Lurvo is locked</h1>
          <p className={wrongPin || waiting ? 'lurvo-lock__hint lurvo-lock__hint--error' : 'lurvo-lock__hint'} role="status">
            {waiting ? pinWaitMessage(waitMs) : wrongPin ? 'That PIN was not correct.' : 'Enter your 4-digit PIN'}
          </p>
          <div className="lurvo-lock__dots" role="img" aria-label={`${digits.length} of ${pinLength} digits entered`}>
            {Array.from({ length: pinLength }, (_, index) => (
              <span key={index} className={index < digits.length ? 'lurvo-lock__dot lurvo-lock__dot--filled' : 'lurvo-lock__dot'} />
            ))}
          </div>
          <div className="lurvo-lock__keypad">
            {keys.map((key, index) => {
              // The empty cell keeps its place in the grid: without it the 0 would move to the
              // left column.
              if (key === null) return <span key={`empty-${index}`} />;
              if (key === 'backspace') {
                return (
                  <button
                    key={key}
                    type="button"
                    className="lurvo-lock__key ion-activatable"
                    aria-label="Backspace"
                    disabled={digits.length === 0}
                    onClick={backspace}
                  >
                    <IonIcon icon={backspaceOutline} aria-hidden="true" />
                    <IonRippleEffect type="unbounded" />
                  </button>
                );
              }
              // `disabled` stops only clicks on the key during a wait; typed digits are stopped by
              // the same condition inside `tapDigit`.
              return (
                <button
                  key={key}
                  type="button"
                  className="lurvo-lock__key ion-activatable"
                  disabled={waiting}
                  onClick={() => tapDigit(key)}
                >
                  {key}
                  <IonRippleEffect type="unbounded" />
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
