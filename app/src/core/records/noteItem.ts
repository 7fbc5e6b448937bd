/*
 * Represents a study note with its styling and attachments, and converts it to and from stored
 * JSON. `fromJson` checks the raw values, lets the constructor fill the gaps, and then turns the
 * single attachment of an older note into a list entry. `toJson` writes both the old attachment
 * fields and the list, each attachment through its own `toJson`.
 */
import { DateTime } from '../dateTime';
import { dateTime, objectList, requiredId, text, truncated, whole, type JsonObject } from './jsonFields';
import { NoteAttachment } from './noteAttachment';

/** 0xFF171C2C, the note text colour unless the student picks another. */
export const defaultNoteTextColor = 0xff171c2c;

export interface NoteItemFields {
  id: string;
  title?: string;
  content?: string;
  updatedAt?: DateTime;
  fontIndex?: number;
  background?: number;
  textColor?: number;
  backgroundImagePath?: string | null;
  attachmentPath?: string | null;
  attachmentName?: string | null;
  attachmentMimeType?: string | null;
  attachments?: NoteAttachment[];
}

/** One study note. */
export class NoteItem {
  id: string;
  title: string;
  content: string;
  updatedAt: DateTime;
  /** Index of the note's text style. */
  fontIndex: number;
  /** Index of the note's background colour. */
  background: number;
  /** An ARGB colour value. */
  textColor: number;
  backgroundImagePath: string | null;
  // The single attachment of older notes; kept as read so a migrated note is written back unchanged.
  attachmentPath: string | null;
  attachmentName: string | null;
  attachmentMimeType: string | null;
  attachments: NoteAttachment[];

  constructor(fields: NoteItemFields) {
    this.id = fields.id;
    this.title = fields.title ?? '';
    this.content = fields.content ?? '';
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    this.fontIndex = fields.fontIndex ?? 0;
    this.background = fields.background ?? 0;
    this.textColor = fields.textColor ?? defaultNoteTextColor;
    this.backgroundImagePath = fields.backgroundImagePath ?? null;
    this.attachmentPath = fields.attachmentPath ?? null;
    this.attachmentName = fields.attachmentName ?? null;
    this.attachmentMimeType = fields.attachmentMimeType ?? null;
    // The given array is kept as it is, not copied; without one, each note gets its own new empty
    // array, which `fromJson` may push to.
    this.attachments = fields.attachments ?? [];
  }

  /**
   * Number fields differ in strictness: a `fontIndex` of 2.5 raises RecordFormatError, but a
   * `textColor` of 4.7 is cut to 4. One badly typed field inside an attachment fails the whole
   * note, while list elements that are not objects are skipped.
   */
  static fromJson(this: void, map: JsonObject): NoteItem {
    const note = new NoteItem({
      id: requiredId(map.id),
      title: text(map.title, 'title'),
      content: text(map.content, 'content'),
      updatedAt: dateTime(map.updatedAt),
      fontIndex: whole(map.fontIndex, 'fontIndex'),
      background: whole(map.background, 'background'),
      textColor: truncated(map.textColor, 'textColor'),
      backgroundImagePath: text(map.backgroundImagePath, 'backgroundImagePath'),
      attachmentPath: text(map.attachmentPath, 'attachmentPath'),
      attachmentName: text(map.attachmentName, 'attachmentName'),
      attachmentMimeType: text(map.attachmentMimeType, 'attachmentMimeType'),
      attachments: objectList(map.attachments, 'attachments', NoteAttachment.fromJson),
    });
    // An older note's single attachment joins the list once; after the next save the list is no longer empty.
    if (note.attachments.length === 0 && note.attachmentPath !== null) {
      // The id is built from the note's id, so reading the same stored note twice gives the same
      // attachment id: note "abc" yields "legacy-abc". `?? undefined` turns a null name or type
      // into an omitted field, which then takes the NoteAttachment default. `remoteId` is left out
      // and so becomes null, meaning not uploaded.
      note.attachments.push(
        new NoteAttachment({
          id: `legacy-${note.id}`,
          name: note.attachmentName ?? undefined,
          mimeType: note.attachmentMimeType ?? undefined,
          localPath: note.attachmentPath,
          size: 0,
        }),
      );
    }
    return note;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      updatedAt: this.updatedAt.toIsoString(),
      fontIndex: this.fontIndex,
      background: this.background,
      textColor: this.textColor,
      backgroundImagePath: this.backgroundImagePath,
      attachmentPath: this.attachmentPath,
      attachmentName: this.attachmentName,
      attachmentMimeType: this.attachmentMimeType,
      attachments: this.attachments.map((attachment) => attachment.toJson()),
    };
  }
}
