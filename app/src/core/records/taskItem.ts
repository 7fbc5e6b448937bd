/*
 * Holds one to-do task in memory and converts it to and from a JSON map. fromJson passes the read
 * values to the constructor, which fills in the defaults, and toJson writes the same eight keys
 * back.
 */
import { DateTime } from '../dateTime';
import { bool, dateTime, requiredId, text, truncated, type JsonObject } from './jsonFields';

export interface TaskItemFields {
  id: string;
  title?: string;
  subject?: string;
  createdAt?: DateTime;
  dueAt?: DateTime | null;
  completed?: boolean;
  repeat?: string;
  alarmId?: number | null;
}

/** One to-do task. */
export class TaskItem {
  id: string;
  title: string;
  subject: string;
  createdAt: DateTime;
  dueAt: DateTime | null;
  completed: boolean;
  /** "Once", "Daily", "Weekly", "Monthly" or "Yearly". */
  repeat: string;
  /** Id of the scheduled device alarm. */
  alarmId: number | null;

  constructor(fields: TaskItemFields) {
    this.id = fields.id;
    // Only null and undefined fall back to a default here and below, so an empty title, a false or
    // an alarm id of 0 is kept as given.
    this.title = fields.title ?? '';
    this.subject = fields.subject ?? 'General';
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.dueAt = fields.dueAt ?? null;
    this.completed = fields.completed ?? false;
    this.repeat = fields.repeat ?? 'Once';
    this.alarmId = fields.alarmId ?? null;
  }

  /**
   * Declaring this as void lets the method be passed on its own as a callback, since it uses no
   * receiver.
   */
  static fromJson(this: void, map: JsonObject): TaskItem {
    return new TaskItem({
      id: requiredId(map.id),
      title: text(map.title, 'title'),
      subject: text(map.subject, 'subject'),
      createdAt: dateTime(map.createdAt),
      dueAt: dateTime(map.dueAt),
      completed: bool(map.completed, 'completed'),
      repeat: text(map.repeat, 'repeat'),
      alarmId: truncated(map.alarmId, 'alarmId'),
    });
  }

  /**
   * An absent due date is written as null, not left out. No updatedAt key is written, so
   * itemTimestamp dates this map by createdAt.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      subject: this.subject,
      createdAt: this.createdAt.toIsoString(),
      dueAt: this.dueAt?.toIsoString() ?? null,
      completed: this.completed,
      repeat: this.repeat,
      alarmId: this.alarmId,
    };
  }
}
