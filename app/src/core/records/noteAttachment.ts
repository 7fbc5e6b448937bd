import { platform } from '../../platform';
import { rounded, text, type JsonObject } from './jsonFields';

export interface NoteAttachmentFields {
  id?: string;
  name?: string;
  mimeType?: string;
  localPath?: string | null;
  remoteId?: string | null;
  size?: number;
}

/** One file attached to a note. */
export class NoteAttachment {
  id: string;
  /** The file name shown to the user and sent on upload. */
  name: string;
  mimeType: string;
  /** The file on this device. */
  localPath: string | null;
  /** The backend's id of the uploaded file; none until the upload succeeds. */
  remoteId: string | null;
  /** Size in bytes as reported when the file was picked. */
  size: number;

  constructor(fields: NoteAttachmentFields = {}) {
    this.id = fields.id ?? platform().clock.newId();
    this.name = fields.name ?? 'Attachment';
    this.mimeType = fields.mimeType ?? 'application/octet-stream';
    this.localPath = fields.localPath ?? null;
    this.remoteId = fields.remoteId ?? null;
    this.size = fields.size ?? 0;
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  static fromJson(this: void, map: JsonObject): NoteAttachment {
    return new NoteAttachment({
      id: text(map.id, 'id'),
      name: text(map.name, 'name'),
      mimeType: text(map.mimeType, 'mimeType'),
      localPath: text(map.localPath, 'localPath'),
      remoteId: text(map.remoteId, 'remoteId'),
      size: rounded(map.size, 'size'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      mimeType: this.mimeType,
      localPath: this.localPath,
      remoteId: this.remoteId,
      size: this.size,
    };
  }
}
