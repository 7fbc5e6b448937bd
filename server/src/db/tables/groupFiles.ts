export interface GroupFileTable {
  /** Generated id; also the stored file's name. */
  id: string;
  group_id: number;
  uploader_id: string | null;
  /** The client's file name, for display only. */
  name: string;
  mime_type: string;
  size: number;
  created_at: string;
}
