import { DateTime } from '../dateTime';
import { bool, text, truncated, type JsonObject } from '../records/jsonFields';

export const DEFAULT_GROUP_NAME = 'Study group';

/** A JSON number as an integer, its fraction dropped; a value of another type raises. */
function integer(value: unknown, key: string): number | undefined {
  return truncated(value, key);
}

/** "updatedAt": text that reads as a date-time; missing or unreadable text is now. */
function updatedAt(value: unknown): DateTime {
  const given = text(value, 'updatedAt');
  return (given === undefined ? null : DateTime.tryParse(given)) ?? DateTime.now();
}

/**
 * One study group as the signed-in user sees it, built only from the
 * backend's replies. `id` and `code` never change; the rest is updated in
 * place from a newer copy of the same group.
 */
export class GroupChat {
  readonly id: number;
  readonly code: string;
  name: string;
  ownerId: number | undefined;
  memberCount: number;
  muted: boolean;
  pinned: boolean;
  lastMessage: string;
  avatarFileId: string | undefined;
  backgroundFileId: string | undefined;
  unreadCount: number;
  updatedAt: DateTime;

  constructor(fields: {
    id: number;
    code: string;
    name: string;
    ownerId?: number;
    memberCount: number;
    muted: boolean;
    pinned: boolean;
    lastMessage: string;
    avatarFileId?: string;
    backgroundFileId?: string;
    unreadCount: number;
    updatedAt: DateTime;
  }) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.ownerId = fields.ownerId;
    this.memberCount = fields.memberCount;
    this.muted = fields.muted;
    this.pinned = fields.pinned;
    this.lastMessage = fields.lastMessage;
    this.avatarFileId = fields.avatarFileId;
    this.backgroundFileId = fields.backgroundFileId;
    this.unreadCount = fields.unreadCount;
    this.updatedAt = fields.updatedAt;
  }

  /** Reads a group of a reply; a value of the wrong JSON type raises RecordFormatError. */
  static fromJson(json: JsonObject): GroupChat {
    return new GroupChat({
      id: integer(json.id, 'id') ?? 0,
      code: text(json.code, 'code') ?? '',
      name: text(json.name, 'name') ?? DEFAULT_GROUP_NAME,
      ownerId: integer(json.ownerId, 'ownerId'),
      memberCount: integer(json.memberCount, 'memberCount') ?? 1,
      muted: bool(json.muted, 'muted') ?? false,
      pinned: bool(json.pinned, 'pinned') ?? false,
      lastMessage: text(json.lastMessage, 'lastMessage') ?? '',
      avatarFileId: text(json.avatarFileId, 'avatarFileId'),
      backgroundFileId: text(json.backgroundFileId, 'backgroundFileId'),
      unreadCount: integer(json.unreadCount, 'unreadCount') ?? 0,
      updatedAt: updatedAt(json.updatedAt),
    });
  }

  /** What a room opened from a notification starts with, before it loads the real group. */
  static placeholder(id: number): GroupChat {
    return new GroupChat({
      id,
      code: '',
      name: 'Group chat',
      memberCount: 0,
      muted: false,
      pinned: false,
      lastMessage: '',
      unreadCount: 0,
      updatedAt: DateTime.now(),
    });
  }

  /** Takes over everything but `id` and `code` from a newer copy. */
  applyUpdate(newer: GroupChat): void {
    this.name = newer.name;
    this.ownerId = newer.ownerId;
    this.memberCount = newer.memberCount;
    this.muted = newer.muted;
    this.pinned = newer.pinned;
    this.lastMessage = newer.lastMessage;
    this.avatarFileId = newer.avatarFileId;
    this.backgroundFileId = newer.backgroundFileId;
    this.unreadCount = newer.unreadCount;
    this.updatedAt = newer.updatedAt;
  }
}

