import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { FcmTokenTable } from '../db/tables/fcmTokens.ts';

export type FcmTokenRow = Selectable<FcmTokenTable>;

export class FcmTokensRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Records the token for this account (or for none), taking it away from any account that had it. */
  async register(token: string, userId: string | null, now: string): Promise<void> {
    await this.db
      .insertInto('fcm_tokens')
      .values({ token, user_id: userId, updated_at: now })
      .onConflict((conflict) => conflict.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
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
