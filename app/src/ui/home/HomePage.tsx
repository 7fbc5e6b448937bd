/*
 * Builds the home tab from small components that each select their own part of the app state, so a
 * change to the coins or to one task need not redraw the whole page. HomePage itself holds only
 * the theme flag and the state of the calendar dialog. A tapped quick action either pushes a page
 * on the navigator or opens that dialog. The task list works in two levels: TodayTasks selects
 * ids, and each TodayTask looks its task up by id and sends toggles back to the controller.
 */
import { memo, useState } from 'react';
import { IonCard, IonCheckbox, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkDoneOutline, flame } from 'ionicons/icons';
import { useAppState, useOperations } from '../../core/controller/controllerScope';
import { itemById } from '../../core/controller/snapshots';
import { DateTime } from '../../core/dateTime';
import { debugLog } from '../../core/debugLog';
import type { PageBuilder } from '../../core/navigation';
import { withOpacity } from '../../core/theme';
import { useNavigator } from '../common/appNavigator';
import { EmptyState, SectionHeader } from '../common/displayBlocks';
import { CalendarReminderDialog } from './CalendarReminderDialog';
import { FocusTimerCard } from './FocusTimerCard';
import { avatarLetter, daysText, greeting, welcomeLine } from '../common/homeText';
import { revealFocused } from '../common/revealFocused';
import { Metric } from './Metric';
import { addFirstTask, emptyTodayMessage, openAllTasks, quickActions, type QuickAction } from './quickActions';
import './homePage.css';

/** A coin: a ring around a disc (ionicons has none). */
const coinIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='200' fill='none' stroke='currentColor' stroke-width='48'/><circle cx='256' cy='256' r='104' fill='currentColor'/></svg>";

/** The first tab: greeting, streak and coins, the focus timer, quick actions and today's tasks. */
export function HomePage() {
  const navigator = useNavigator();
  const dark = useAppState((c) => c.dark);
  // Each opening starts a fresh dialog with the start an hour from then.
  const [calendarOpening, setCalendarOpening] = useState(0);
  // Kept apart from the opening count so that closing changes only this flag: the dialog keeps its
  // key and can finish closing as the same instance.
  const [calendarOpen, setCalendarOpen] = useState(false);

  function run(action: QuickAction) {
    const { effect } = action;
    // Tells the two kinds of effect apart by the property they carry. Whatever has no page falls
    // through to the calendar dialog, so a second flow added to QuickActionEffect would need a
    // branch of its own here.
    if ('page' in effect) {
      void navigator.push(effect.page);
      return;
    }
    // The count is the dialog's key, so raising it from 0 to 1 discards the old instance along
    // with its title and start. React applies both updates in one render, so the new instance
    // appears already open.
    setCalendarOpening((count) => count + 1);
    setCalendarOpen(true);
  }

  return (
    <IonPage>
      <IonContent data-testid="home_scroll" className={dark ? 'lurvo-home' : 'lurvo-home lurvo-home--gradient'}>
        <div className="lurvo-home__inner">
          <HomeGreeting />
          <HomeMetrics />

          <FocusTimerCard compact />

          <SectionHeader title="Quick actions" />
          <div className="lurvo-home__actions" onFocus={revealFocused}>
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
          <TodayTasks />
        </div>
      </IonContent>
      <CalendarReminderDialog key={calendarOpening} isOpen={calendarOpen} onClosed={() => setCalendarOpen(false)} />
    </IonPage>
  );
}

export function HomeGreeting() {
  // Selected on its own because the welcome line and the avatar letter are worked out from the
  // name and not from the hour.
  const name = useAppState((c) => c.userName);
  // Worked out again at every change, as the whole page once was; shown anew only when its words change.
  const hello = useAppState((c) => greeting(DateTime.now().hour, c.userName));
  return (
    <header className="lurvo-home__header">
      <div className="lurvo-home__hello">
        <h1 className="lurvo-home__greeting" data-testid="home_greeting">
          {hello}
        </h1>
        <p className="lurvo-home__welcome">{welcomeLine(name)}</p>
      </div>
      <div className="lurvo-home__avatar" aria-hidden="true">
        {avatarLetter(name)}
      </div>
    </header>
  );
}

export function HomeMetrics() {
  const { studyStreak, coins } = useAppState((c) => ({ studyStreak: c.studyStreak, coins: c.coins }));
  return (
    <IonCard className="lurvo-home__metrics-card">
      <div className="lurvo-home__metrics">
        <Metric icon={flame} color="#FF6258" label="Study streak" value={daysText(studyStreak)} />
        <div className="lurvo-home__divider" />
        <Metric icon={coinIcon} color="#F5A000" label="Lurvo Coins" value={String(coins)} />
      </div>
    </IonCard>
  );
}

/** The first three tasks; a changed task re-renders only its own row. */
export function TodayTasks() {
  const navigator = useNavigator();
  // Selects ids and not the tasks, so ticking a task leaves the values here as they were, while
  // adding, removing or reordering among the first three changes them. With fewer than three
  // tasks, slice returns what there is.
  const firstIds = useAppState((c) => c.tasks.slice(0, 3).map((task) => task.id));
  // Without tasks the card itself is the button, and it leads to the task list with the composer
  // open.
  if (firstIds.length === 0) {
    return (
      <IonCard button onClick={() => void navigator.push(addFirstTask)}>
        <EmptyState icon={checkmarkDoneOutline} title="A clear day" message={emptyTodayMessage} />
      </IonCard>
    );
  }
  return (
    <div className="lurvo-home__tasks">
      {firstIds.map((id) => (
        <TodayTask key={id} id={id} />
      ))}
    </div>
  );
}

/** "View all" opens the task list. */
function viewAllTasks(push: (page: PageBuilder) => Promise<unknown>) {
  // Returns the props that HomePage spreads into the "Today" section header, which keeps the label
  // and its action together.
  return { actionLabel: 'View all', onAction: () => void push(openAllTasks) };
}

/**
 * The memo compares just the id, so a redraw of the list skips this row; changes to the task
 * arrive through the row's own selector.
 */
export const TodayTask = memo(function TodayTask({ id }: { id: string }) {
  const controller = useOperations();
  const task = useAppState((c) => itemById(c.tasks, id));
  // The row can outlive its task for a moment, when the task is removed before the list has
  // dropped its id. It then draws nothing. The check stands below the hooks because React needs
  // them called in the same order at each render.
  if (task === undefined) return null;
  // Passes on the task as of this render. The tick, the struck title and the tag follow the stored
  // task, and a failed update is written to the debug log instead of being left as an unhandled
  // rejection.
  const toggle = () => void controller.toggleTask(task).catch((error: unknown) => debugLog(`Could not update the task: ${String(error)}`));
  return (
    <IonCard className="lurvo-today-task">
      <IonCheckbox
        checked={task.completed}
        aria-label={task.title}
        onIonChange={toggle}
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
});
