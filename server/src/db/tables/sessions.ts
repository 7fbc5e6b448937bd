export interface SessionTable {
  /** SHA-256 of the bearer token in hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
}

export const sessionsTable = 'sessions';
