import type { UserRow } from '../repositories/users.ts';

export interface PublicUser {
  id: string;
  name: string;
  identifier: string;
  /** Where the signed-in user can fetch their picture, or null. */
  avatarUrl: string | null;
}

export function publicUser(user: UserRow): PublicUser {
  return {
    id: user.id,
    name: user.name,
    identifier: user.identifier,
    avatarUrl: user.avatar_file ? '/api/me/avatar' : null,
  };
}
