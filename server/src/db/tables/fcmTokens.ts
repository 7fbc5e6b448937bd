export interface FcmTokenTable {
  token: string;
  /** The account that registered it last; null when registered without a session. */
  user_id: string | null;
  updated_at: string;
  /** The session that registered it; the account keeps the token only while that session lives. */
  session_token_hash: string | null;
}

export const fcmTokensTable = 'fcm_tokens';
