/*
 * Lays out the student's progress as one scrolling page: two figures, two bars, three streaks and
 * a row of badges. It holds no state of its own: it reads counts and streaks from the controller,
 * lets the progress rules turn them into texts, fractions and earned flags, and hands those to the
 * presentational blocks. Limits, rounding and badge steps therefore belong in the rules, and
 * markup for a single row or card in the blocks.
 */
import { IonCard, IonContent, IonPage } from '@ionic/react';
import { calendar, checkmarkDoneCircle, flame, heart, timer } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { SectionHeader } from '../common/displayBlocks';
import { daysText } from '../common/homeText';
import { Badge, ProgressRow, StatCard, StreakRow } from './progressBlocks';
import { focusTarget, streakBadges, taskCompletion } from './progressRules';
import './progressPage.css';

/**
 * The shared colours stay in "#RRGGBB" form because the blocks also mix a 12% tint from them for
 * bar and icon backgrounds.
 */
const accent = '#6334E6';
const teal = '#45BFA8';

/** What the student has done so far, drawn from the controller on every change. */
export function ProgressPage() {
  const controller = useController();
  // Goes uncapped into the "Focus minutes" card, while the bar below uses the capped value: 750
  // minutes show as 750 in the card and as "600 / 600 min" in the row.
  const minutes = controller.totalFocusMinutes;
  const done = controller.completedTasks;
  const target = focusTarget(minutes);
  // The length of the task list is the total, so open tasks lower the share. An empty list gives
  // 0% instead of a division by zero. With 1 of 3 done the bar gets the exact third and the text
  // says 33%.
  const completion = taskCompletion(done, controller.tasks.length);

  // The badges depend on the study streak alone; the gratitude and attendance streaks are only
  // shown. Each badge is keyed by its number of days, which must stay different for each step.
  return (
    <IonPage>
      <IonContent className="lurvo-progress">
        <div className="lurvo-progress__inner">
          <h1 className="lurvo-progress__title">Your progress</h1>
          <p className="lurvo-progress__lead">Small focused days become strong study habits.</p>

          <div className="lurvo-progress__stats">
            <IonCard>
              <StatCard icon={timer} color={accent} value={String(minutes)} label="Focus minutes" />
            </IonCard>
            <IonCard>
              <StatCard icon={checkmarkDoneCircle} color={teal} value={String(done)} label="Tasks done" />
            </IonCard>
          </div>

          <SectionHeader title="This week" />
          <IonCard className="lurvo-progress__card">
            <ProgressRow label="Focus target" value={target.text} fraction={target.fraction} color={accent} />
            <ProgressRow label="Task completion" value={completion.text} fraction={completion.fraction} color={teal} />
          </IonCard>

          <SectionHeader title="Streaks" />
          <IonCard className="lurvo-progress__card lurvo-progress__streaks">
            <StreakRow icon={flame} color="#FF6258" label="Study streak" value={daysText(controller.studyStreak)} />
            <StreakRow icon={heart} color={teal} label="Gratitude streak" value={daysText(controller.gratitudeStreak)} />
            <StreakRow icon={calendar} color={accent} label="App attendance" value={daysText(controller.attendanceStreak)} />
          </IonCard>

          <SectionHeader title="Achievement badges" />
          {/* Focusable so the row can be scrolled with the arrow keys. */}
          <div className="lurvo-progress__badges" role="region" aria-label="Achievement badges" tabIndex={0}>
            {streakBadges(controller.studyStreak).map((badge) => (
              <Badge key={badge.days} {...badge} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
