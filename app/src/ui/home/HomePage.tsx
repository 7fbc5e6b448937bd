import { useState } from 'react';
import { IonCard, IonCheckbox, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkDoneOutline, flame } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { DateTime } from '../../core/dateTime';
import { debugLog } from '../../core/debugLog';
import type { PageBuilder } from '../../core/navigation';
import type { TaskItem } from '../../core/records';
import { withOpacity } from '../../core/theme';
import { useNavigator } from '../common/appNavigator';
import { EmptyState, SectionHeader } from '../common/displayBlocks';
import { CalendarReminderDialog } from './CalendarReminderDialog';
import { FocusTimerCard } from './FocusTimerCard';
import { avatarLetter, daysText, greeting, welcomeLine } from './homeText';
import { Metric } from './Metric';
import { addFirstTask, emptyTodayMessage, openAllTasks, quickActions, type QuickAction } from './quickActions';
import './homePage.css';

/** A coin: a ring around a disc (ionicons has none). */
const coinIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='200' fill='none' stroke='currentColor' stroke-width='48'/><circle cx='256' cy='256' r='104' fill='currentColor'/></svg>";

/** The first tab: greeting, streak and coins, the focus timer, quick actions and today's tasks. */
export function HomePage() {
  const controller = useController();
  const navigator = useNavigator();
  // Each opening starts a fresh dialog with the start an hour from then.
  const [calendarOpening, setCalendarOpening] = useState(0);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const name = controller.userName;

  function run(action: QuickAction) {
    const { effect } = action;
    if ('page' in effect) {
      void navigator.push(effect.page);
      return;
    }
    setCalendarOpening((count) => count + 1);
    setCalendarOpen(true);
  }

  return (
    <IonPage>
      <IonContent data-testid="home_scroll" className={controller.dark ? 'lurvo-home' : 'lurvo-home lurvo-home--gradient'}>
        <div className="lurvo-home__inner">
          <header className="lurvo-home__header">
            <div className="lurvo-home__hello">
              <h1 className="lurvo-home__greeting" data-testid="home_greeting">
                {greeting(DateTime.now().hour, name)}
              </h1>
              <p className="lurvo-home__welcome">{welcomeLine(name)}</p>
            </div>
            <div className="lurvo-home__avatar" aria-hidden="true">
              {avatarLetter(name)}
            </div>
          </header>

          <IonCard className="lurvo-home__metrics-card">
            <div className="lurvo-home__metrics">
              <Metric icon={flame} color="#FF6258" label="Study streak" value={daysText(controller.studyStreak)} />
              <div className="lurvo-home__divider" />
              <Metric icon={coinIcon} color="#F5A000" label="Lurvo Coins" value={String(controller.coins)} />
            </div>
          </IonCard>

          <FocusTimerCard compact />

          <SectionHeader title="Quick actions" />
          <div className="lurvo-home__actions">
            {quickActions.map((action) => (
              <button key={action.label} type="button" className="lurvo-quick-action" onClick={() => run(action)}>
                <span className="lurvo-quick-action__icon" style={{ backgroundColor: withOpacity(action.color, 0.12), color: action.color }}>
                  <IonIcon icon={action.icon} aria-hidden="true" />
                </span>
                <span className="lurvo-quick-action__label">{action.label}</span>
              </button>
            ))}
          </div>

          <SectionHeader title="Today" {...viewAllTasks((page) => navigator.push(page))} />
          {controller.tasks.length === 0 ? (
            <IonCard button onClick={() => void navigator.push(addFirstTask)}>
              <EmptyState icon={checkmarkDoneOutline} title="A clear day" message={emptyTodayMessage} />
            </IonCard>
          ) : (
            <div className="lurvo-home__tasks">
              {controller.tasks.slice(0, 3).map((task) => (
                <TodayTask key={task.id} task={task} onToggle={() => toggle(task)} />
              ))}
            </div>
          )}
        </div>
      </IonContent>
      <CalendarReminderDialog key={calendarOpening} isOpen={calendarOpen} onClosed={() => setCalendarOpen(false)} />
    </IonPage>
  );

  function toggle(task: TaskItem) {
    controller.toggleTask(task).catch((error: unknown) => debugLog(`Could not update the task: ${String(error)}`));
  }
}

/** "View all" opens the task list once there is one. */
function viewAllTasks(push: (page: PageBuilder) => Promise<unknown>) {
  const tasksPage = openAllTasks;
  return tasksPage ? { actionLabel: 'View all', onAction: () => void push(tasksPage) } : {};
}

function TodayTask({ task, onToggle }: { task: TaskItem; onToggle: () => void }) {
  return (
    <IonCard className="lurvo-today-task">
      <IonCheckbox
        checked={task.completed}
        aria-label={task.title}
        onIonChange={onToggle}
      />
      <div className="lurvo-today-task__text">
        <div className={task.completed ? 'lurvo-today-task__title lurvo-today-task__title--done' : 'lurvo-today-task__title'}>{task.title}</div>
        <div className="lurvo-today-task__subject">{task.subject}</div>
      </div>
      {task.completed ? (
        <span className="lurvo-today-task__tag lurvo-today-task__tag--done">Done</span>
      ) : (
        <span className="lurvo-today-task__tag">{task.repeat}</span>
      )}
    </IonCard>
  );
}
