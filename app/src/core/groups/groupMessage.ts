import { bool, text, truncated, type JsonObject } from '../records/jsonFields';

export const DEFAULT_SENDER_NAME = 'Lurvo user';

/** One chat message of a group. */
export interface GroupMessage {
  readonly id: string;
  readonly senderName: string;
  readonly text: string;
  readonly attachmentFileId?: string;
  readonly attachmentName?: string;
  readonly attachmentMimeType?: string;
  readonly spotifyUri?: string;
  readonly spotifyName?: string;
  readonly isGemini: boolean;
  readonly replyToId?: string;
  readonly replySenderName?: string;
  readonly replyText?: string;
  /** The author's account id, from a backend that sends it. */
  readonly authorId?: string;
}

/**
 * Meant for spreading into an object literal: undefined gives {}, so the key is absent rather than
 * present with undefined. An empty string still counts as a value: optional('replyText', '') gives
 * { replyText: '' }.
 */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

/** Reads a message of a reply; a value of the wrong JSON type raises RecordFormatError. */
export function groupMessageFromJson(json: JsonObject): GroupMessage {
  // Carried by the backend but not kept; their types are still checked.
  truncated(json.groupId, 'groupId');
  truncated(json.senderId, 'senderId');
  text(json.createdAt, 'createdAt');
  return {
    id: text(json.id, 'id') ?? '',
    senderName: text(json.senderName, 'senderName') ?? DEFAULT_SENDER_NAME,
    text: text(json.text, 'text') ?? '',
    ...optional('attachmentFileId', text(json.attachmentFileId, 'attachmentFileId')),
    ...optional('attachmentName', text(json.attachmentName, 'attachmentName')),
    ...optional('attachmentMimeType', text(json.attachmentMimeType, 'attachmentMimeType')),
    ...optional('spotifyUri', text(json.spotifyUri, 'spotifyUri')),
    ...optional('spotifyName', text(json.spotifyName, 'spotifyName')),
    isGemini: bool(json.isGemini, 'isGemini') ?? false,
    ...optional('replyToId', text(json.replyToId, 'replyToId')),
    ...optional('replySenderName', text(json.replySenderName, 'replySenderName')),
    ...optional('replyText', text(json.replyText, 'replyText')),
    ...optional('authorId', text(json.authorId, 'authorId')),
  };
}

