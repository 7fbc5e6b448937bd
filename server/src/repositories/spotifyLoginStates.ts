import { createHash, randomBytes } from 'node:crypto';
import type { DbExecutor } from '../db/database.ts';

/** How long a started Spotify sign-in may take before its state is refused. */
export const LOGIN_STATE_LIFETIME_MS = 10 * 60_000;

/** Started sign-ins: each state is random, tied to who started it, short-lived and used once. */
export class SpotifyLoginStatesRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(userId: string | null, redirectUrl: string, now: Date, verifierHash: string | null = null): Promise<string> {
    const state = randomBytes(32).toString('base64url');
    await this.db.deleteFrom('spotify_login_states').where('expires_at', '<=', now.toISOString()).execute();
    await this.db
      .insertInto('spotify_login_states')
      .values({
        state,
        user_id: userId,
        redirect_url: redirectUrl,
        verifier_hash: verifierHash,
        expires_at: new Date(now.getTime() + LOGIN_STATE_LIFETIME_MS).toISOString(),
        created_at: now.toISOString(),
      })
      .execute();
    return state;
  }

  /** The redirect address of a live state, without using it up. */
  async peek(state: string, now: Date): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('spotify_login_states')
      .select('redirect_url')
      .where('state', '=', state)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    return row?.redirect_url;
  }

  /**
   * Uses the state up when it belongs to `userId` and, when it was started with a verifier's hash,
   * `verifier` is that secret; answers its redirect address (none when expired). A state of
   * someone else is left alone, so a stranger cannot spoil it.
   */
  async consume(state: string, userId: string | null, verifier: string | undefined, now: Date): Promise<string | undefined> {
    const verifierHash = verifier === undefined ? null : createHash('sha256').update(verifier, 'utf8').digest('base64url');
    const row = await this.db
      .deleteFrom('spotify_login_states')
      .where('state', '=', state)
      .where('user_id', 'is not distinct from', userId)
      .where((eb) => eb.or([eb('verifier_hash', 'is', null), eb('verifier_hash', '=', verifierHash ?? '')]))
      .returning(['redirect_url', 'expires_at'])
      .executeTakeFirst();
    return row && row.expires_at > now.toISOString() ? row.redirect_url : undefined;
  }
}
