/*
 * Runs one quiz attempt: it collects answers, counts seconds, has the answers graded and stores
 * the result. The button and the clock both submit through `_submit`. Success saves the attempt,
 * stops the clock and swaps the fields for results, while failure keeps the answers for another
 * try. Ticks and async code work on refs, which change at once; state copies of them drive the
 * drawing. The rules for time, retries and grades come from quizRules.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { checkmarkDoneOutline, documentTextOutline, refreshOutline, sendOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { DateTime } from '../../core/dateTime';
import type { QuizQuestion } from '../../core/records';
import { platform } from '../../platform';
import { BarTitle } from '../common/PageHeader';
import { usePage } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { useStillShown } from '../common/useStillShown';
import {
  _clock,
  applyGrades,
  buildAttempt,
  clockSeconds,
  GAVE_UP_GRADING,
  nextGradingRetry,
  gradingRequest,
  quizResult,
  timeIsUp,
  type GradingRetry,
  type QuizResult,
  type QuizSetup,
} from './quizRules';
import './quiz.css';
import { errorText } from '../../core/errorText';

/** Calls `onTick` once a second until the returned stop is called. */
export type Ticker = (onTick: () => void) => () => void;

/**
 * A module constant keeps its identity between renders. A function created in each render would
 * restart the clock effect every time, as `ticker` is one of its dependencies.
 */
const everySecond: Ticker = (onTick) => {
  const timer = setInterval(onTick, 1000);
  return () => clearInterval(timer);
};

interface QuizSessionPageProps {
  title: string;
  /** Answers, grades and corrected answers are written into these objects. */
  questions: QuizQuestion[];
  setup: QuizSetup;
  /** The one-second clock; tests drive it by hand. */
  ticker?: Ticker;
}

/** Answering a quiz against its clock; closes with a quiz result from "Add to note", else with nothing. */
export function QuizSessionPage({ title, questions, setup, ticker = everySecond }: QuizSessionPageProps) {
  const controller = useController();
  const page = usePage<QuizResult>();
  const stillShown = useStillShown();
  const [startedAt] = useState(() => DateTime.now());
  const [answers, setAnswers] = useState(() => questions.map((q) => q.userAnswer));
  // Mirrors `answers`, so `_submit` sees the latest typing even before React has rendered it.
  const answersRef = useRef(answers);
  const elapsed = useRef(0);
  const [shownElapsed, setShownElapsed] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [graded, setGraded] = useState(false);
  // Refs, so a tick and a tap in the same moment see one another.
  const busy = useRef(false);
  // Set once the attempt is saved and never cleared: it bars a second submission and turns later
  // ticks into no-ops.
  const done = useRef(false);
  const stopTimer = useRef<() => void>(() => undefined);
  // After a failed grading past the limit: when the next automatic try is due.
  const retry = useRef<GradingRetry | null>(null);
  const [gaveUp, setGaveUp] = useState(false);
  // Stays true once set, after which only the button submits.
  const gaveUpRef = useRef(false);

  // `auto` marks a submission made by the clock. Only its failures plan another automatic try; a
  // failed tap leaves the schedule alone.
  async function _submit(auto = false): Promise<void> {
    // Nothing is awaited between this check and setting `busy`, so the second of two simultaneous
    // calls returns here. `submitting` would change only with the next render.
    if (busy.current || done.current) return;
    busy.current = true;
    setSubmitting(true);
    // Fixes the answers as they stand now. Text typed during grading reaches `answersRef` only, so
    // it counts only if this try fails and another submission copies it.
    questions.forEach((question, index) => {
      question.userAnswer = (answersRef.current[index] ?? '').trim();
    });
    try {
      const results = await controller.api.gradeQuiz(gradingRequest(questions));
      applyGrades(questions, results);
      const attempt = buildAttempt({
        id: platform().clock.newId(),
        title,
        startedAt,
        elapsedSeconds: elapsed.current,
        setup,
        questions,
      });
      // Saved before the clock stops and `done` is set, so if saving throws, the quiz can still be
      // submitted again.
      await controller.saveQuizAttempt(attempt);
      stopTimer.current();
      done.current = true;
      if (stillShown()) {
        setGraded(true);
        setSubmitting(false);
      }
    } catch (error) {
      // With a 300-second limit, failing automatic tries fall at 300, 301, 303, 307, 315 and 331
      // seconds. Then `nextGradingRetry` returns null, which ends them.
      if (auto && !gaveUpRef.current) {
        retry.current = nextGradingRetry(setup, elapsed.current, retry.current);
        gaveUpRef.current = retry.current === null;
      }
      if (stillShown()) {
        setSubmitting(false);
        setGaveUp(gaveUpRef.current);
        void showMessage(gaveUpRef.current ? GAVE_UP_GRADING : `Gemini could not mark this quiz: ${errorText(error)}`);
      }
    } finally {
      busy.current = false;
    }
  }

  // The clock callback outlives single renders, so it reaches the newest `_submit` through this
  // ref.
  const submitRef = useRef(_submit);
  useEffect(() => {
    submitRef.current = _submit;
  });

  // A new `ticker` or `setup` restarts the clock, but the seconds are kept in a ref and carry on.
  // Stop can run twice, after saving and again on cleanup, so a ticker has to allow that.
  useEffect(() => {
    const stop = ticker(() => {
      if (!stillShown() || done.current) return;
      elapsed.current += 1;
      setShownElapsed(elapsed.current);
      // Having no retry planned counts as due, so the first automatic submission goes out on the
      // tick that reaches the limit.
      const due = retry.current === null || elapsed.current >= retry.current.at;
      if (timeIsUp(setup, elapsed.current) && due && !gaveUpRef.current) void submitRef.current(true);
    });
    stopTimer.current = stop;
    return stop;
  }, [ticker, setup, stillShown]);

  function setAnswer(index: number, value: string): void {
    // Copied from the ref rather than from `answers`, so two edits made before a render both
    // survive.
    const next = answersRef.current.slice();
    next[index] = value;
    answersRef.current = next;
    setAnswers(next);
  }

  // With a limit the clock counts down, so 299 seconds into 5 minutes reads 00:01; without one, 75
  // seconds reads 01:15.
  const clock = _clock(clockSeconds(setup, shownElapsed));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <BarTitle>{title}</BarTitle>
          <div slot="end" className="lurvo-quiz__clock" role="timer" aria-label={setup.timeLimitMinutes === null ? 'Time taken' : 'Time left'}>
            {clock}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="lurvo-quiz">
          {questions.map((question, index) => (
            <IonCard key={index} className="lurvo-quiz__card">
              <IonCardContent>
                <h2 className="lurvo-quiz__question" id={`lurvo-quiz-q-${index}`}>
                  {index + 1}. {question.question}
                </h2>
                {graded ? (
                  // Locked once graded: the graded answer as text, since a disabled field is drawn too faint to read.
                  <p className="lurvo-quiz__given">Your answer: {question.userAnswer || 'No answer'}</p>
                ) : (
                  <IonTextarea
                    label="Your answer"
                    labelPlacement="floating"
                    fill="outline"
                    rows={2}
                    autoGrow
                    className="lurvo-quiz__answer"
                    value={answers[index]}
                    aria-describedby={`lurvo-quiz-q-${index}`}
                    onIonInput={(event) => setAnswer(index, event.detail.value ?? '')}
                  />
                )}
                {graded && (
                  <div className="lurvo-quiz__result">
                    <p className="lurvo-quiz__correct">Correct answer: {question.correctAnswer}</p>
                    <p className="lurvo-quiz__feedback">{question.feedback}</p>
                  </div>
                )}
              </IonCardContent>
            </IonCard>
          ))}
        </div>
      </IonContent>
      <IonFooter>
        <div className="lurvo-quiz__actions">
          {graded ? (
            <div className="lurvo-quiz__buttons">
              <IonButton
                fill="outline"
                onClick={() => page.close(quizResult(platform().clock.newId(), title, questions))}
              >
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                Add to note
              </IonButton>
              <IonButton onClick={() => page.close()}>
                <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
                Done
              </IonButton>
            </div>
          ) : (
            <>
              {gaveUp && (
                <p className="lurvo-quiz__gave-up" role="alert">
                  {GAVE_UP_GRADING}
                </p>
              )}
              <IonButton expand="block" disabled={submitting} onClick={() => void _submit()}>
                {submitting ? (
                  <IonSpinner slot="start" name="crescent" className="lurvo-quiz__spinner" aria-hidden="true" />
                ) : (
                  <IonIcon slot="start" icon={gaveUp ? refreshOutline : sendOutline} aria-hidden="true" />
                )}
                {gaveUp ? 'Try again' : 'Submit answers'}
              </IonButton>
            </>
          )}
        </div>
      </IonFooter>
    </IonPage>
  );
}
