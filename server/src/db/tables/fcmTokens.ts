export interface FcmTokenTable {
  token: string;
  /** The account that registered it last; null when registered without a session. */
  user_id: string | null;
  updated_at: string;
}

export const fcmTokensTable = 'fcm_tokens';
