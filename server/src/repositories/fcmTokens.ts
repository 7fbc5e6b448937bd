import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { FcmTokenTable } from '../db/tables/fcmTokens.ts';
import type { SessionLifetimes } from './sessions.ts';

export type FcmTokenRow = Selectable<FcmTokenTable>;

/** Who asks to register a token: an account's live session, or nobody. */
export type Registrant = { userId: string; sessionTokenHash: string } | null;

export interface PushTokenCaps {
  perAccount: number;
  withoutAccount: number;
}

export class FcmTokensRepository {
  constructor(private readonly db: DbExecutor) {}

  /**
   * Records the token for the registrant. A token held by another account's live session is
   * left alone and false is returned. Keeps at most `caps.perAccount` tokens per account and
   * `caps.withoutAccount` tokens without one, dropping the least recently registered.
   */
  async register(token: string, registrant: Registrant, now: Date, lifetimes: SessionLifetimes, caps: PushTokenCaps): Promise<boolean> {
    const existing = await this.find(token);
    if (existing?.user_id && existing.user_id !== registrant?.userId && (await this.ownerSessionLives(existing, now, lifetimes))) {
      return false;
    }
    const row = {
      user_id: registrant?.userId ?? null,
      session_token_hash: registrant?.sessionTokenHash ?? null,
      updated_at: now.toISOString(),
    };
    await this.db
      .insertInto('fcm_tokens')
      .values({ token, ...row })
      .onConflict((conflict) => conflict.column('token').doUpdateSet(row))
      .execute();
    await this.keepNewest(registrant?.userId ?? null, registrant ? caps.perAccount : caps.withoutAccount);
    return true;
  }

  private async ownerSessionLives(row: FcmTokenRow, now: Date, lifetimes: SessionLifetimes): Promise<boolean> {
    if (!row.session_token_hash) return false;
    const session = await this.db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at'])
      .where('token_hash', '=', row.session_token_hash)
      .where('user_id', '=', row.user_id)
      .executeTakeFirst();
    if (!session) return false;
    const time = now.getTime();
    return (
      time - Date.parse(session.created_at) <= lifetimes.absoluteMs &&
      time - Date.parse(session.last_used_at ?? session.created_at) <= lifetimes.idleMs
    );
  }

  private async keepNewest(userId: string | null, keep: number): Promise<void> {
    let newest = this.db.selectFrom('fcm_tokens').select('token');
    newest = userId === null ? newest.where('user_id', 'is', null) : newest.where('user_id', '=', userId);
    const dropped = await newest.orderBy('updated_at', 'desc').orderBy('token').limit(1000).offset(keep).execute();
    if (dropped.length > 0) {
      await this.db.deleteFrom('fcm_tokens').where('token', 'in', dropped.map((row) => row.token)).execute();
    }
  }

  /** Unlinks the tokens a session registered, so an ended session gets no more pushes. */
  async releaseSession(sessionTokenHash: string): Promise<void> {
    await this.db
      .updateTable('fcm_tokens')
      .set({ user_id: null, session_token_hash: null })
      .where('session_token_hash', '=', sessionTokenHash)
      .execute();
  }

  find(token: string): Promise<FcmTokenRow | undefined> {
    return this.db.selectFrom('fcm_tokens').selectAll().where('token', '=', token).executeTakeFirst();
  }

  /** The devices last registered by these accounts. */
  async tokensOf(userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = await this.db.selectFrom('fcm_tokens').select('token').where('user_id', 'in', userIds).execute();
    return rows.map((row) => row.token);
  }
}
