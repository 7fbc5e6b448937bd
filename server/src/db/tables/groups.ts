import type { Generated } from 'kysely';

export interface GroupTable {
  id: Generated<number>;
  /** Invite code, stored in capitals. */
  code: string;
  name: string;
  /** Null once the owner's account is gone. */
  owner_id: string | null;
  avatar_file_id: string | null;
  background_file_id: string | null;
  created_at: string;
  updated_at: string;
}
