export interface SessionTable {
  /** SHA-256 of the bearer token in hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Renewed by use, at most once per renewal interval; null only on rows from before it existed. */
  last_used_at: string | null;
}

export const sessionsTable = 'sessions';
