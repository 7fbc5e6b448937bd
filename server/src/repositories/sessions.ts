import type { DbExecutor } from '../db/database.ts';
import type { UserRow } from './users.ts';

export class SessionsRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(tokenHash: string, userId: string, now: string): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
  }

  findUser(tokenHash: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }
}
