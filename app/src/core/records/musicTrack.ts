import { DateTime } from '../dateTime';
import { dateTime, requiredId, rounded, text, type JsonObject } from './jsonFields';

export interface MusicTrackFields {
  id: string;
  name?: string;
  filePath?: string;
  mimeType?: string;
  size?: number;
  createdAt?: DateTime;
  remoteId?: string | null;
}

/** One audio file imported into the app's music library. */
export class MusicTrack {
  id: string;
  /** The file name as picked. */
  name: string;
  /** The copy in the app's storage. */
  filePath: string;
  mimeType: string;
  /** Size in bytes as reported by the picker. */
  size: number;
  createdAt: DateTime;
  /** Carried through unchanged. */
  remoteId: string | null;

  constructor(fields: MusicTrackFields) {
    this.id = fields.id;
    this.name = fields.name ?? 'Track';
    this.filePath = fields.filePath ?? '';
    this.mimeType = fields.mimeType ?? 'audio/mpeg';
    this.size = fields.size ?? 0;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.remoteId = fields.remoteId ?? null;
  }

  static fromJson(this: void, map: JsonObject): MusicTrack {
    return new MusicTrack({
      id: requiredId(map.id),
      name: text(map.name, 'name'),
      filePath: text(map.filePath, 'filePath'),
      mimeType: text(map.mimeType, 'mimeType'),
      size: rounded(map.size, 'size'),
      createdAt: dateTime(map.createdAt),
      remoteId: text(map.remoteId, 'remoteId'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      filePath: this.filePath,
      mimeType: this.mimeType,
      size: this.size,
      createdAt: this.createdAt.toIsoString(),
      remoteId: this.remoteId,
    };
  }
}
