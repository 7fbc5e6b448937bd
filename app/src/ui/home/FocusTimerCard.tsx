/*
 * Renders a countdown card with a progress ring, length chips and a finish dialog. The counting
 * lives in a FocusTimer that the card creates once and reads through useSyncExternalStore, so each
 * tick produces a new state and a redraw. Clicks go to the timer's toggle and reset; the timer
 * reports back through handlers that the card installs after rendering. When the count reaches
 * zero, the completed handler records the session, posts a notification and stores the minutes,
 * and it is the stored minutes that open the dialog. Dismissing the dialog rewinds the timer.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonCard, IonIcon, IonModal } from '@ionic/react';
import { pause, play, sparkles, timerOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import { NotificationService } from '../../core/notifications/notificationService';
import { platform } from '../../platform';
import { countText } from '../common/countText';
import { FocusTimer, focusLengths, remainingText, ringProgress, type FocusTimerEvents } from './focusTimer';
import './dialog.css';
import './focusTimerCard.css';

export const focusCompleteTitle = 'Focus session complete';

interface FocusTimerCardProps {
  /** The home page's smaller form. */
  compact: boolean;
}

/**
 * Stands in until the first effect installs the real handlers, because the timer needs something
 * to report to from its construction.
 */
const idle: FocusTimerEvents = { started: () => undefined, completed: () => undefined };

/** The focus countdown; a finished session is recorded and celebrated. */
export function FocusTimerCard({ compact }: FocusTimerCardProps) {
  const controller = useController();
  const [completedMinutes, setCompletedMinutes] = useState<number | null>(null);
  // The initializer function runs for the first render only, so later redraws keep the same timer
  // and its remaining time.
  const [timer] = useState(() => new FocusTimer(idle));
  // Both members are arrow properties of the timer, so they work when passed unbound and keep the
  // same identity between renders, which avoids subscribing again on each tick.
  const state = useSyncExternalStore(timer.subscribe, timer.snapshot);

  // Has no dependency list on purpose: it runs after each render, so the timer calls handlers that
  // hold the current controller.
  useEffect(() => {
    timer.reportTo({
      started() {
        // Runs on resuming after a pause as well as on a first start. A failed click sound is
        // ignored, and the countdown goes on.
        if (controller.sound) void platform().feedback.playClick().catch(() => undefined);
      },
      completed(minutes) {
        // The session is recorded in the background; the timer does not wait for it.
        controller
          .completeFocus(minutes)
          .catch((error: unknown) => debugLog(`Could not record the focus session: ${String(error)}`));
        void NotificationService.showNotification(focusCompleteTitle, `You studied for ${countText(minutes, 'minute')}.`);
        // Only a card on screen ticks, so the dialog always has a card to belong to.
        setCompletedMinutes(minutes);
      },
    });
  });
  // The cleanup marks the timer detached, and a detached timer ignores ticks. If React runs the
  // cleanup and then the effect again on the same card, attach is what lets the countdown work
  // again.
  useEffect(() => {
    timer.attach();
    return () => timer.detach();
  }, [timer]);

  const ringSize = compact ? 160 : 190;
  const stroke = 12;
  // A stroke is centred on its radius, so half of it lies outside. With the compact size, (160 -
  // 12) / 2 = 74, and 74 + 6 = 80 reaches the edge of the box exactly without being clipped.
  const radius = (ringSize - stroke) / 2;
  // The ring is one dash of circumference × progress followed by a gap as long as the whole
  // circle, so the dash cannot repeat. In the compact card the circumference is about 465, and a
  // 25-minute session with 750 seconds left draws about 232.
  const circumference = 2 * Math.PI * radius;
  const progress = ringProgress(state);
  // Hides the reset button while there is nothing to rewind: at 25 minutes it is absent at 1500
  // seconds and appears at 1499.
  const full = state.remainingSeconds === state.minutes * 60;

  return (
    <IonCard className={`lurvo-focus ${compact ? 'lurvo-focus--compact' : ''}`}>
      <div className="lurvo-focus__title">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>{state.running ? 'Focus in progress' : 'Focus timer'}</span>
      </div>
      <div className="lurvo-focus__ring" style={{ width: ringSize, height: ringSize }}>
        <svg width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`} aria-hidden="true">
          <circle className="lurvo-focus__track" cx={ringSize / 2} cy={ringSize / 2} r={radius} strokeWidth={stroke} />
          <circle
            className="lurvo-focus__progress"
            cx={ringSize / 2}
            cy={ringSize / 2}
            r={radius}
            strokeWidth={stroke}
            strokeDasharray={`${circumference * progress} ${circumference}`}
            transform={`rotate(-90 ${ringSize / 2} ${ringSize / 2})`}
          />
        </svg>
        <div className="lurvo-focus__centre">
          <div className="lurvo-focus__time" data-testid="focus_time">
            {remainingText(state.remainingSeconds)}
          </div>
          <div className="lurvo-focus__kind">{state.minutes === 25 ? 'Pomodoro' : 'Custom focus'}</div>
        </div>
      </div>
      {state.running ? null : (
        // The container is this row, not the card: containment on the card would trap its dialog inside it.
        <div className="lurvo-focus__lengths">
        <div className="lurvo-focus__chips" role="group" aria-label="Session length">
          {focusLengths.map((minutes) => (
            // Plain toggle buttons: reachable by Tab, pressed by Enter or Space, announced as pressed.
            <button
              key={minutes}
              type="button"
              className="lurvo-focus__chip"
              aria-pressed={minutes === state.minutes}
              onClick={() => timer.reset(minutes)}
            >
              {minutes} min
            </button>
          ))}
        </div>
        </div>
      )}
      {full ? null : (
        <IonButton fill="clear" className="lurvo-focus__reset" onClick={() => timer.reset()}>
          Reset timer
        </IonButton>
      )}
      <IonButton expand="block" data-testid="focus_toggle" onClick={() => timer.toggle()}>
        <IonIcon slot="start" icon={state.running ? pause : play} aria-hidden="true" />
        {state.running ? 'Pause' : 'Start focus'}
      </IonButton>
      <IonModal
        className="lurvo-dialog"
        isOpen={completedMinutes !== null}
        onDidDismiss={() => {
          // Returning to null closes the modal's state and lets a second session of the same
          // length open it again, since storing 25 over 25 would change nothing. The reset then
          // takes the display from 0:00 back to the chosen length.
          setCompletedMinutes(null);
          timer.reset();
        }}
      >
        <FocusCompleteDialog minutes={completedMinutes ?? 0} />
      </IonModal>
    </IonCard>
  );
}

/**
 * The button dismisses the surrounding ion-modal element instead of changing the card's state; the
 * card clears that state afterwards, in onDidDismiss.
 */
function FocusCompleteDialog({ minutes }: { minutes: number }) {
  const content = useRef<HTMLDivElement>(null);
  return (
    <div className="lurvo-dialog__body lurvo-focus-complete" ref={content}>
      <IonIcon icon={sparkles} className="lurvo-focus-complete__icon" aria-hidden="true" />
      <h2 className="lurvo-dialog__title">
        {focusCompleteTitle}
      </h2>
      <p className="lurvo-focus-complete__text">You studied for {countText(minutes, 'minute')}. Your streak and Lurvo Coins have been updated.</p>
      <div className="lurvo-dialog__actions">
        <IonButton fill="clear" onClick={() => void content.current?.closest('ion-modal')?.dismiss()}>
          Nice
        </IonButton>
      </div>
    </div>
  );
}
