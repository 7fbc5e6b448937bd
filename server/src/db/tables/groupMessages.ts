/*
 * Shape of a stored group message: its text and sender name, plus nullable columns for an
 * attachment, a track, the message it replies to and the time of an edit.
 */
import type { Generated } from 'kysely';

export interface GroupMessageTable {
  id: Generated<number>;
  group_id: number;
  /** Null for Gemini's answers and the server's own notices. */
  sender_id: string | null;
  sender_name: string;
  text: string;
  attachment_file_id: string | null;
  attachment_name: string | null;
  attachment_mime_type: string | null;
  spotify_uri: string | null;
  spotify_name: string | null;
  is_gemini: number;
  reply_to_id: number | null;
  reply_sender_name: string | null;
  reply_text: string | null;
  created_at: string;
  edited_at: string | null;
}
