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
import { useController } from '../../core/controller/controllerScope';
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
  const controller = useController();
  const stillShown = useStillShown();
  // Read once: a later rebuild of the page does not open the dialog again.
  const [composerOpen, setComposerOpen] = useState(openComposer);
  const [composerKey, setComposerKey] = useState(0);

  function openNewTask() {
    setComposerKey((key) => key + 1);
    setComposerOpen(true);
  }

  function closed(task: TaskItem | undefined) {
    setComposerOpen(false);
    if (task && stillShown()) report(controller.addTask(task), 'add');
  }

  return (
    <IonPage>
      <PageHeader title="To-do & reminders" />
      <IonContent className="ion-padding">
        {controller.tasks.length === 0 ? (
          <EmptyState icon={checkmarkDoneOutline} title="No tasks yet" message="Add a study task and choose how often it should remind you." />
        ) : (
          <ul className="lurvo-list">
            {controller.tasks.map((task) => (
              <TaskCard
                key={task.id}
                task={task}
                completed={task.completed}
                onToggle={() => report(controller.toggleTask(task), 'update')}
                onDelete={() => report(controller.deleteTask(task.id), 'delete')}
              />
            ))}
          </ul>
        )}
        <ExtendedFab icon={addOutline} label="Add task" onClick={openNewTask} />
        <NewTaskDialog key={composerKey} isOpen={composerOpen} onClosed={closed} />
      </IonContent>
    </IonPage>
  );
}

function report(work: Promise<void>, what: string) {
  work.catch((error: unknown) => debugLog(`Could not ${what} the task: ${String(error)}`));
}

interface TaskCardProps {
  task: TaskItem;
  /** Passed on its own: the controller flips it in place on the same record. */
  completed: boolean;
  onToggle: () => void;
  onDelete: () => void;
}

const TaskCard = memo(function TaskCard({ task, completed, onToggle, onDelete }: TaskCardProps) {
  return (
    <li>
      <IonCard className="lurvo-task-card">
        <IonCheckbox checked={completed} aria-label={task.title} onIonChange={onToggle} />
        <div className="lurvo-task-card__text">
          <div className={completed ? 'lurvo-task-card__title lurvo-task-card__title--done' : 'lurvo-task-card__title'}>{task.title}</div>
          <div className="lurvo-task-card__meta">
            {task.subject} · {task.repeat}
          </div>
        </div>
        <IonButton fill="clear" color="medium" aria-label={`Delete ${task.title}`} onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </IonCard>
    </li>
  );
}, (before, after) => before.task === after.task && before.completed === after.completed);
