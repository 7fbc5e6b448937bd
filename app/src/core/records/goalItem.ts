/*
 * Models a goal and its stored JSON form. Reading goes through the jsonFields readers and then the
 * constructor, which supplies a default for each value that came back undefined.
 */
import { DateTime } from '../dateTime';
import { dateTime, real, requiredId, text, type JsonObject } from './jsonFields';

export interface GoalItemFields {
  id: string;
  title?: string;
  targetDate?: DateTime;
  progress?: number;
  repeat?: string;
}

/** One goal. */
export class GoalItem {
  id: string;
  title: string;
  targetDate: DateTime;
  /** 0 to 1, where 1 means reached. */
  progress: number;
  /** "Daily", "Weekly", "Monthly" or "Yearly". */
  repeat: string;

  constructor(fields: GoalItemFields) {
    this.id = fields.id;
    this.title = fields.title ?? '';
    this.targetDate = fields.targetDate ?? DateTime.now();
    this.progress = fields.progress ?? 0;
    this.repeat = fields.repeat ?? 'Monthly';
  }

  /**
   * `progress` is read with `real`, so a fraction such as 0.375 is kept exactly, where `whole`
   * would raise. A `targetDate` that cannot be read as a date falls back to the current time
   * instead of failing the record.
   */
  static fromJson(this: void, map: JsonObject): GoalItem {
    return new GoalItem({
      id: requiredId(map.id),
      title: text(map.title, 'title'),
      targetDate: dateTime(map.targetDate),
      progress: real(map.progress, 'progress'),
      repeat: text(map.repeat, 'repeat'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      targetDate: this.targetDate.toIsoString(),
      progress: this.progress,
      repeat: this.repeat,
    };
  }
}
