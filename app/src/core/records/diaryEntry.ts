/*
 * Holds a diary page in memory and converts it to and from its stored JSON object. `fromJson`
 * passes each raw value through a reader from jsonFields, which answers undefined for an absent or
 * null value, and the constructor turns undefined into the default. `toJson` writes every field
 * back, so a page that was read in full is stored again unchanged.
 */
import { DateTime } from '../dateTime';
import { dateTime, requiredId, text, whole, type JsonObject } from './jsonFields';

export interface DiaryEntryFields {
  id: string;
  subject?: string;
  content?: string;
  createdAt?: DateTime;
  background?: number;
  fontIndex?: number;
  mediaPath?: string | null;
  mediaType?: string | null;
}

/** One diary page. */
export class DiaryEntry {
  id: string;
  subject: string;
  content: string;
  createdAt: DateTime;
  /** Background colour index. */
  background: number;
  /** Text style index. */
  fontIndex: number;
  /** Local path of a photo, video or voice recording. */
  mediaPath: string | null;
  /** "image", "video" or "voice". */
  mediaType: string | null;

  constructor(fields: DiaryEntryFields) {
    this.id = fields.id;
    this.subject = fields.subject ?? '';
    this.content = fields.content ?? '';
    // An absent or unreadable stored date also arrives here as undefined, so such a page is dated
    // at the moment it is read.
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.background = fields.background ?? 0;
    this.fontIndex = fields.fontIndex ?? 0;
    this.mediaPath = fields.mediaPath ?? null;
    this.mediaType = fields.mediaType ?? null;
  }

  /**
   * Raises RecordFormatError when the id is missing or a value has the wrong type; a `background`
   * of 2.5 raises, while 2.0 passes as 2.
   */
  static fromJson(this: void, map: JsonObject): DiaryEntry {
    return new DiaryEntry({
      id: requiredId(map.id),
      subject: text(map.subject, 'subject'),
      content: text(map.content, 'content'),
      createdAt: dateTime(map.createdAt),
      background: whole(map.background, 'background'),
      fontIndex: whole(map.fontIndex, 'fontIndex'),
      mediaPath: text(map.mediaPath, 'mediaPath'),
      mediaType: text(map.mediaType, 'mediaType'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      subject: this.subject,
      content: this.content,
      createdAt: this.createdAt.toIsoString(),
      background: this.background,
      fontIndex: this.fontIndex,
      mediaPath: this.mediaPath,
      mediaType: this.mediaType,
    };
  }
}
