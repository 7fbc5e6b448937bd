export interface UserTable {
  id: string;
  /** As the person typed it (trimmed); shown back to them. */
  identifier: string;
  /** Normalised form used for look-ups: e-mail lower-cased, phone reduced to digits. */
  identifier_key: string;
  name: string;
  password_hash: string;
  /** File name under the avatars folder, or null. */
  avatar_file: string | null;
  avatar_mime_type: string | null;
  created_at: string;
  updated_at: string;
}

export const usersTable = 'users';
