/*
 * Models a gratitude entry and its stored JSON form, with checked reading in `fromJson` and
 * defaults applied in the constructor.
 */
import { DateTime } from '../dateTime';
import { dateTime, requiredId, text, type JsonObject } from './jsonFields';

export interface GratitudeEntryFields {
  id: string;
  text?: string;
  createdAt?: DateTime;
  audioPath?: string | null;
}

/** One gratitude journal entry. */
export class GratitudeEntry {
  id: string;
  text: string;
  createdAt: DateTime;
  /** Local path of a voice note. */
  audioPath: string | null;

  constructor(fields: GratitudeEntryFields) {
    this.id = fields.id;
    this.text = fields.text ?? '';
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.audioPath = fields.audioPath ?? null;
  }

  /**
   * Inside this call `text` is the imported reader, not the field of the same name, which is
   * reached only through `map.text` or `this.text`. A null `audioPath` is read as undefined and
   * set back to null by the constructor.
   */
  static fromJson(this: void, map: JsonObject): GratitudeEntry {
    return new GratitudeEntry({
      id: requiredId(map.id),
      text: text(map.text, 'text'),
      createdAt: dateTime(map.createdAt),
      audioPath: text(map.audioPath, 'audioPath'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      createdAt: this.createdAt.toIsoString(),
      audioPath: this.audioPath,
    };
  }
}
