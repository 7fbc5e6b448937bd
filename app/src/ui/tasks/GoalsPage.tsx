/*
 * Lists the controller's goals with a slider each, and adds new ones through a dialog. A slider
 * movement is reduced to a step in the card, then goes to the controller, which changes the same
 * goal record in place. That is why progress travels to the card separately from the goal. A new
 * goal comes back from the dialog only after it has closed.
 */
import { memo, useRef, useState } from 'react';
import {
  IonCard,
  IonContent,
  IonIcon,
  IonPage,
  IonRange,
} from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import type { GoalItem } from '../../core/records';
import { shortDate } from '../common/shortDate';
import { ExtendedFab } from '../common/ExtendedFab';
import { useStillShown } from '../common/useStillShown';
import { percentText, sliderPosition, sliderStep } from './drafts';
import { NewGoalDialog } from './NewGoalDialog';
import './lists.css';
import { PageHeader } from '../common/PageHeader';

/** "Goals": each goal with its progress slider. */
export function GoalsPage() {
  const controller = useController();
  const stillShown = useStillShown();
  const [composerOpen, setComposerOpen] = useState(false);
  const [composerKey, setComposerKey] = useState(0);

  // Runs after the dialog is gone. An undefined goal means it was cancelled, and a goal is added
  // only while the page is still shown.
  function closed(goal: GoalItem | undefined) {
    setComposerOpen(false);
    if (goal && stillShown()) controller.addGoal(goal).catch((error: unknown) => debugLog(`Could not add the goal: ${String(error)}`));
  }

  return (
    <IonPage>
      <PageHeader title="Goals" />
      <IonContent className="ion-padding">
        <ul className="lurvo-list">
          {controller.goals.map((goal) => (
            <GoalCard
              key={goal.id}
              goal={goal}
              progress={goal.progress}
              onProgress={(value) => {
                // The promise is not awaited, so a failure is caught here and logged; it would
                // otherwise be an unhandled rejection.
                controller.updateGoal(goal, value).catch((error: unknown) => debugLog(`Could not update the goal: ${String(error)}`));
              }}
            />
          ))}
        </ul>
        <ExtendedFab
          icon={flagOutline}
          label="Set goal"
          onClick={() => {
            // A new key makes React mount a new dialog, so the title and cycle of the last opening
            // are gone, whether it was confirmed or cancelled.
            setComposerKey((key) => key + 1);
            setComposerOpen(true);
          }}
        />
        <NewGoalDialog key={composerKey} isOpen={composerOpen} onClosed={closed} />
      </IonContent>
    </IonPage>
  );
}

interface GoalCardProps {
  goal: GoalItem;
  /** Passed on its own: the controller sets it in place on the same record. */
  progress: number;
  onProgress: (value: number) => void;
}

/**
 * The comparison at the end leaves out onProgress: the page creates it anew on each render, so
 * comparing it would redraw every card each time. A goal changed in place still compares equal, so
 * a change to its title alone would not redraw the card.
 */
const GoalCard = memo(function GoalCard({ goal, progress, onProgress }: GoalCardProps) {
  // The drag reports a value many times over; only a new step is a change.
  const lastSent = useRef(progress);
  // Taken from the stored progress, not from the slider's limited position, so 1.3 reads 130%.
  const percent = percentText(progress);
  return (
    <li>
      <IonCard className="lurvo-goal-card">
        <div className="lurvo-goal-card__head">
          <IonIcon icon={flagOutline} className="lurvo-goal-card__flag" aria-hidden="true" />
          <div className="lurvo-goal-card__title">{goal.title}</div>
          <div className="lurvo-goal-card__percent">{percent}</div>
        </div>
        <div className="lurvo-goal-card__meta">
          {goal.repeat} · target {shortDate(goal.targetDate)}
        </div>
        <IonRange
          aria-label={`Progress of ${goal.title}`}
          min={0}
          max={1}
          step={0.1}
          snaps
          pin
          pinFormatter={(value: number) => percentText(sliderStep(value))}
          value={sliderPosition(progress)}
          onIonInput={(event) => {
            const value = sliderStep(Number(event.detail.value));
            if (value === lastSent.current) return;
            // Noted before the callback runs, so a repeated report of the same step is dropped
            // even before the card has redrawn.
            lastSent.current = value;
            onProgress(value);
          }}
        />
      </IonCard>
    </li>
  );
}, (before, after) => before.goal === after.goal && before.progress === after.progress);
