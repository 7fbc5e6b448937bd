/** One Spotify sign-in in progress: the `state` sent through Spotify and who may finish it. */
export interface SpotifyLoginStateTable {
  state: string;
  /** The account that started it; null for an app used without an account. */
  user_id: string | null;
  /** The exact redirect address sent to Spotify; the code exchange must repeat it. */
  redirect_url: string;
  /** SHA-256 (base64url) of the secret the starting app keeps; null when it sent none. */
  verifier_hash: string | null;
  expires_at: string;
  created_at: string;
}
