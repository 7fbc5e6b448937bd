export interface AttachmentTable {
  /** Generated id; also the stored file's name. */
  id: string;
  user_id: string;
  /** The client's file name, for display only. */
  name: string;
  mime_type: string;
  size: number;
  created_at: string;
}

export const attachmentsTable = 'attachments';
