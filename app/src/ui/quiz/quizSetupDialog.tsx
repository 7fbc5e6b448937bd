/*
 * Asks in a dialog whether a quiz is timed or counts up, and how many questions it has. The
 * choices component keeps the minutes and the count in its own state and hands out a complete
 * setup when one of its two large buttons is tapped. showQuizSetup stores that setup in a local
 * variable, closes the dialog and returns the variable once the dialog has ended. The setup
 * therefore travels beside the dialog's own answer, not through it.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { addOutline, removeOutline, stopwatchOutline, timerOutline } from 'ionicons/icons';
import { showFlowDialog } from '../common/flowDialog';
import { selectPopoverOptions } from '../common/selectPopover';
import { maxQuestionCount, minQuestionCount, type QuizSetup } from './quizRules';
import './quiz.css';

/**
 * Keep defaultMinutes among these: the select shows its value by finding the option that matches
 * it.
 */
const limitChoices = [5, 10, 15, 20, 30] as const;
const defaultMinutes = 10;
const defaultCount = 5;

/**
 * Changing the minutes or the count only updates local state. Both large buttons pass on the
 * current count, but the count-up one sends null for the limit and ignores the selected minutes.
 */
function SetupChoices({ onChoose }: { onChoose: (setup: QuizSetup) => void }) {
  const [minutes, setMinutes] = useState(defaultMinutes);
  const [count, setCount] = useState(defaultCount);
  return (
    <div className="lurvo-quiz-setup">
      <div className="lurvo-quiz-setup__row">
        <button
          type="button"
          className="lurvo-quiz-setup__choice"
          onClick={() => onChoose({ timeLimitMinutes: minutes, questionCount: count })}
        >
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span>
            <span className="lurvo-quiz-setup__label">Time limit</span>
            <span className="lurvo-quiz-setup__detail">{minutes} minutes, then auto-submit</span>
          </span>
        </button>
        <IonSelect
          aria-label="Minutes"
          interface="popover"
          interfaceOptions={selectPopoverOptions('Minutes')}
          className="lurvo-quiz-setup__minutes"
          value={minutes}
          onIonChange={(event) => setMinutes(typeof event.detail.value === 'number' ? event.detail.value : defaultMinutes)}
        >
          {limitChoices.map((choice) => (
            <IonSelectOption key={choice} value={choice}>
              {choice}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <hr className="lurvo-quiz-setup__divider" />
      <div className="lurvo-quiz-setup__count">
        <span id="lurvo-quiz-setup-count">Questions:</span>
        <IonButton
          fill="clear"
          aria-label="Fewer questions"
          onClick={() => setCount((n) => Math.max(minQuestionCount, n - 1))}
        >
          <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
        </IonButton>
        <strong className="lurvo-quiz-setup__number" aria-live="polite" aria-labelledby="lurvo-quiz-setup-count">
          {count}
        </strong>
        <IonButton
          fill="clear"
          aria-label="More questions"
          onClick={() => setCount((n) => Math.min(maxQuestionCount, n + 1))}
        >
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <button
        type="button"
        className="lurvo-quiz-setup__choice"
        onClick={() => onChoose({ timeLimitMinutes: null, questionCount: count })}
      >
        <IonIcon icon={stopwatchOutline} aria-hidden="true" />
        <span>
          <span className="lurvo-quiz-setup__label">Count up</span>
          <span className="lurvo-quiz-setup__detail">See how long you take</span>
        </span>
      </button>
    </div>
  );
}

/** Asks how the quiz should run; none when the dialog is dismissed. */
export async function showQuizSetup(): Promise<QuizSetup | undefined> {
  // Stays undefined unless a choice is tapped, which is how a dismissed dialog is told apart from
  // an answered one.
  let chosen: QuizSetup | undefined;
  // A choice can be tapped while the dialog is still opening, before there is a close to call.
  let close: (() => Promise<void>) | null = null;
  // The type is never because there are no buttons that could produce an answer.
  const dialog = await showFlowDialog<never>({
    title: 'How should the quiz run?',
    body: (
      <SetupChoices
        onChoose={(setup) => {
          // Stored before closing, so the value is in place when the wait on the dialog's answer
          // ends.
          chosen = setup;
          void close?.();
        }}
      />
    ),
    buttons: [],
  });
  close = () => dialog.close();
  // Catches the early tap: close was still null then, so the optional call did nothing and the
  // dialog would have stayed open with a choice already made.
  if (chosen) void close();
  // Waits for the dialog to end in either way, by a choice or by being dismissed, before the
  // result is read.
  await dialog.answer;
  return chosen;
}
