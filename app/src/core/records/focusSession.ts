/*
 * Represents a finished focus session and its JSON form: stored values are checked by the
 * jsonFields readers, and the constructor fills whatever they leave undefined.
 */
import { DateTime } from '../dateTime';
import { dateTime, requiredId, text, whole, type JsonObject } from './jsonFields';

export interface FocusSessionFields {
  id: string;
  minutes?: number;
  completedAt?: DateTime;
  label?: string;
}

/** One completed focus (timer) session. */
export class FocusSession {
  id: string;
  minutes: number;
  completedAt: DateTime;
  label: string;

  constructor(fields: FocusSessionFields) {
    this.id = fields.id;
    this.minutes = fields.minutes ?? 0;
    this.completedAt = fields.completedAt ?? DateTime.now();
    this.label = fields.label ?? 'Focus';
  }

  /**
   * `minutes` must be an integral number: 25 passes, while the text "25" or a fraction raises
   * RecordFormatError. An unreadable `completedAt` does not raise and becomes the current time.
   */
  static fromJson(this: void, map: JsonObject): FocusSession {
    return new FocusSession({
      id: requiredId(map.id),
      minutes: whole(map.minutes, 'minutes'),
      completedAt: dateTime(map.completedAt),
      label: text(map.label, 'label'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      minutes: this.minutes,
      completedAt: this.completedAt.toIsoString(),
      label: this.label,
    };
  }
}
