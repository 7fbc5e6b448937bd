/*
 * Renders the study tasks as a list, with a button that opens the dialog for a new one. The page
 * holds only the task ids and the dialog's state, and each row looks up its own task by id in the
 * shared app state. Changes go out through the controller from `useOperations` and come back to
 * the screen through `useAppState`, so no task is copied into local state. A rejected operation
 * ends in the debug log.
 */
import { memo, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonPage,
} from '@ionic/react';
import { addOutline, checkmarkDoneOutline, trashOutline } from 'ionicons/icons';
import { useAppState, useOperations } from '../../core/controller/controllerScope';
import { itemById } from '../../core/controller/snapshots';
import { debugLog } from '../../core/debugLog';
import type { TaskItem } from '../../core/records';
import { EmptyState } from '../common/displayBlocks';
import { ExtendedFab } from '../common/ExtendedFab';
import { useStillShown } from '../common/useStillShown';
import { NewTaskDialog } from './NewTaskDialog';
import './lists.css';
import { PageHeader } from '../common/PageHeader';

interface TasksPageProps {
  /** Opens "New task" by itself once, right after the page is first shown. */
  openComposer?: boolean;
}

/** "To-do & reminders": the study tasks, ticked off and deleted here. */
export function TasksPage({ openComposer = false }: TasksPageProps) {
  const controller = useOperations();
  // Only the ids: a changed task re-renders its own row, not the page.
  const taskIds = useAppState((c) => c.tasks.map((task) => task.id));
  const stillShown = useStillShown();
  // Read once: a later rebuild of the page does not open the dialog again.
  const [composerOpen, setComposerOpen] = useState(openComposer);
  // Serves as the dialog's React key. Each raise makes React drop the old dialog instance and
  // mount a new one, so nothing typed into an earlier opening is left in its state.
  const [composerKey, setComposerKey] = useState(0);

  function openNewTask() {
    setComposerKey((key) => key + 1);
    setComposerOpen(true);
  }

  // Receives the new task, or undefined when the dialog ends without one. The dialog closes first
  // and the add is not awaited; once `stillShown()` is false, the task is not added.
  function closed(task: TaskItem | undefined) {
    setComposerOpen(false);
    if (task && stillShown()) report(controller.addTask(task), 'add');
  }

  return (
    <IonPage>
      <PageHeader title="To-do & reminders" />
      <IonContent className="ion-padding">
        {taskIds.length === 0 ? (
          <EmptyState icon={checkmarkDoneOutline} title="No tasks yet" message="Add a study task and choose how often it should remind you." />
        ) : (
          <ul className="lurvo-list">
            {taskIds.map((id) => (
              <TaskCard key={id} id={id} />
            ))}
          </ul>
        )}
        <ExtendedFab icon={addOutline} label="Add task" onClick={openNewTask} />
        <NewTaskDialog key={composerKey} isOpen={composerOpen} onClosed={closed} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Lets event handlers start an operation without awaiting it, while the catch keeps a failure from
 * becoming an unhandled rejection. `what` is a verb that fits the sentence, as in "Could not
 * delete the task".
 */
function report(work: Promise<void>, what: string) {
  work.catch((error: unknown) => debugLog(`Could not ${what} the task: ${String(error)}`));
}

/** One task of the list; it re-renders only when its own task changes. */
export const TaskCard = memo(function TaskCard({ id }: { id: string }) {
  const controller = useOperations();
  const task = useAppState((c) => itemById(c.tasks, id));
  // Covers a row whose task has left the state before the page has dropped its id. The return
  // stands below the hooks, so they run in the same order on every render.
  if (task === undefined) return null;
  const { completed } = task;
  return (
    <li>
      <IonCard className="lurvo-task-card">
        <IonCheckbox checked={completed} aria-label={task.title} onIonChange={() => report(controller.toggleTask(task), 'update')} />
        <div className="lurvo-task-card__text">
          <div className={completed ? 'lurvo-task-card__title lurvo-task-card__title--done' : 'lurvo-task-card__title'}>{task.title}</div>
          <div className="lurvo-task-card__meta">
            {task.subject} · {task.repeat}
          </div>
        </div>
        <IonButton fill="clear" color="medium" aria-label={`Delete ${task.title}`} onClick={() => report(controller.deleteTask(task.id), 'delete')}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </IonCard>
    </li>
  );
});
