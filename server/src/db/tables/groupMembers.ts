export interface GroupMemberTable {
  group_id: number;
  user_id: string;
  muted: number;
  pinned: number;
  /** Messages up to this id count as read. */
  last_read_message_id: number;
  joined_at: string;
}
