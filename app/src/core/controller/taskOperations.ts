import { platform } from '../../platform';
import { alarmIdForTask } from '../alarms/alarmId';
import { cancelAlarmForTask, scheduleAlarm } from '../alarms/taskAlarms';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { TaskItem, type TaskItemFields } from '../records';
import { saveAnnounceAndPush, storeAndAnnounce, toPayload } from './changePath';
import type { AttendanceRecorder, ChangePath, ListChange } from './controllerState';
import { errorText } from './deviceCopy';
import type { Settings } from './settingsTable';
import type { StoredLists } from './storedCollections';
import { reward, type RewardHost } from './studyActivity';
import { byId, replacedById, withoutId } from './syncedCollections';

/** What the task operations read and change of the controller. */
export interface TaskHost extends Pick<StoredLists, 'tasks'>, Pick<Settings, 'notifications' | 'sound'>, ChangePath, RewardHost, AttendanceRecorder {}

/** Tasks and the device alarms kept in step with them. */
export class TaskOperations {
  constructor(private readonly c: TaskHost) {}

  async addTask(task: TaskItem): Promise<void> {
    const c = this.c;
    c.tasks = [task, ...c.tasks];
    await this.saveTasks({ put: [task] });
    // A merge during the push may have brought the task's deletion from another phone.
    if (c.notifications && task.dueAt !== null && c.tasks.some((item) => item.id === task.id)) {
      await this.scheduleTaskAlarm(task, task.dueAt);
      await this.saveTasks(this.changeOf(task.id));
    }
    await c._recordAttendance();
  }

  /** Flips the task; completing it earns a coin that reopening does not take back. */
  async toggleTask(task: TaskItem): Promise<void> {
    const c = this.c;
    // The task as the list holds it now: a screen may hand in the record it showed before the last change.
    const current = byId(c.tasks, task.id) ?? task;
    const completed = !current.completed;
    this.change(task.id, { completed });
    if (completed) reward(c, { kind: 'taskCompleted' });
    // The tick and its coin are stored together before anything is awaited.
    await this.storeTasks(this.changeOf(task.id), completed);
    const stored = byId(c.tasks, task.id);
    if (c.sound) this.playFeedback(completed ? 'click' : 'alert');
    if (completed) {
      if ((await this.cancelTaskAlarm(task.id)) && byId(c.tasks, task.id)?.alarmId != null) this.change(task.id, { alarmId: null });
    } else if (c.notifications && current.dueAt !== null && current.dueAt.isAfter(DateTime.now())) {
      await this.scheduleTaskAlarm(current, current.dueAt);
    }
    // The task as stored above needs no second write when its reminder left it as it was.
    if (byId(c.tasks, task.id) === stored) await c._sync('tasks');
    else await this.saveTasks(this.changeOf(task.id));
    if (completed) await c._syncProfile();
  }

  async deleteTask(id: string): Promise<void> {
    // Out of the list and versioned before anything is awaited: lists that change hands meanwhile keep the deletion.
    this.c.tasks = withoutId(this.c.tasks, id);
    await Promise.all([this.saveTasks({ removed: [id] }), this.cancelTaskAlarm(id)]);
  }

  /** Stores, announces and pushes the tasks: what `change` names, or without it the whole list. */
  async saveTasks(change?: ListChange): Promise<void> {
    await saveAnnounceAndPush(this.c, 'tasks', change ?? toPayload(this.c.tasks));
  }

  private async storeTasks(change: ListChange, withCounters = false): Promise<void> {
    await storeAndAnnounce(this.c, 'tasks', change, withCounters);
  }

  /** The task of `id` as listed now, or its removal when it is no longer listed. */
  private changeOf(id: string): ListChange {
    const task = byId(this.c.tasks, id);
    return task === undefined ? { removed: [id] } : { put: [task] };
  }

  /** Replaces the listed task of `id` by a copy with `fields`; a task no longer listed stays gone. */
  private change(id: string, fields: Partial<TaskItemFields>): void {
    this.c.tasks = replacedById(this.c.tasks, id, (task) => new TaskItem({ ...task, ...fields }));
  }

  private async scheduleTaskAlarm(task: TaskItem, dueAt: DateTime): Promise<void> {
    try {
      const alarmId = await scheduleAlarm(dueAt, task.title, alarmIdForTask(task.id), task.repeat, task.id);
      this.change(task.id, { alarmId });
    } catch (error) {
      debugLog('Failed to schedule alarm for task ' + task.id + ': ' + errorText(error));
    }
  }

  /** True when the alarm is gone; a failure is logged and the task goes on. */
  private async cancelTaskAlarm(taskId: string): Promise<boolean> {
    try {
      await cancelAlarmForTask(taskId);
      return true;
    } catch (error) {
      debugLog('Failed to cancel alarm for task ' + taskId + ': ' + errorText(error));
      return false;
    }
  }

  // The sound is a courtesy: it never holds up or fails the change it goes with.
  private playFeedback(kind: 'click' | 'alert'): void {
    const feedback = platform().feedback;
    void (kind === 'click' ? feedback.playClick() : feedback.playAlert()).catch(() => undefined);
  }
}
