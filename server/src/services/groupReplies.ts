import type { Group, GroupMessage } from '@lurvo/shared/replies';
import type { GroupView } from '../repositories/groups.ts';
import type { GroupMessageRow } from '../repositories/groupMessages.ts';

const PREVIEW_LENGTH = 120;

type OptionalMessageField = Exclude<keyof GroupMessage, 'id' | 'groupId' | 'senderName' | 'text' | 'isGemini' | 'createdAt'>;

/** What the group list shows under a group's name for its newest message. */
export function messagePreview(message: GroupMessageRow | undefined): string {
  if (!message) return '';
  const content = message.text.trim() || message.attachment_name || message.spotify_name || '';
  const line = `${message.sender_name}: ${content}`.replace(/\s+/g, ' ').trim();
  return line.length > PREVIEW_LENGTH ? `${[...line].slice(0, PREVIEW_LENGTH - 1).join('')}…` : line;
}

/** A group as the app reads it. Absent values are left out rather than sent as null. */
export function groupJson(view: GroupView, userId: string, lastMessage: GroupMessageRow | undefined): Group {
  const json: Group = {
    id: view.id,
    code: view.code,
    name: view.name,
    memberCount: Number(view.member_count),
    muted: view.muted === 1,
    pinned: view.pinned === 1,
    lastMessage: messagePreview(lastMessage),
    unreadCount: Number(view.unread_count),
    updatedAt: view.updated_at,
    // Account ids are text, while the app reads "ownerId" as a number; it gets this flag instead.
    isOwner: view.owner_id === userId,
  };
  if (view.avatar_file_id) json.avatarFileId = view.avatar_file_id;
  if (view.background_file_id) json.backgroundFileId = view.background_file_id;
  return json;
}

export function messageJson(row: GroupMessageRow): GroupMessage {
  const json: GroupMessage = {
    id: String(row.id),
    groupId: row.group_id,
    senderName: row.sender_name,
    text: row.text,
    isGemini: row.is_gemini === 1,
    createdAt: row.created_at,
  };
  const optional: [OptionalMessageField, string | null][] = [
    ['attachmentFileId', row.attachment_file_id],
    ['attachmentName', row.attachment_name],
    ['attachmentMimeType', row.attachment_mime_type],
    ['spotifyUri', row.spotify_uri],
    ['spotifyName', row.spotify_name],
    ['replyToId', row.reply_to_id === null ? null : String(row.reply_to_id)],
    ['replySenderName', row.reply_sender_name],
    ['replyText', row.reply_text],
    ['editedAt', row.edited_at],
    // The app tells its own messages by this, since display names need not be unique.
    ['authorId', row.sender_id],
  ];
  for (const [key, value] of optional) if (value !== null) json[key] = value;
  return json;
}
