import type { DbExecutor } from '../db/database.ts';
import { reusableQuery } from '../db/reusableQuery.ts';
import type { UserRow } from './users.ts';

/** How long a session lasts: without use, and at most since it began. */
export interface SessionLifetimes {
  idleMs: number;
  absoluteMs: number;
}

// Renewing on every request would write for every read; an hour is nothing against days of idle time.
const RENEWAL_INTERVAL_MS = 60 * 60 * 1000;

// Asked at every signed-in request.
const sessionUser = reusableQuery((db: DbExecutor, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.created_at as session_created_at', 'sessions.last_used_at as session_last_used_at'])
    .where('sessions.token_hash', '=', tokenHash),
);

export class SessionsRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(tokenHash: string, userId: string, now: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  /** The session's user while it is alive, renewing its last use; an ended session is deleted. */
  async findUser(tokenHash: string, lifetimes: SessionLifetimes, now = new Date()): Promise<UserRow | undefined> {
    const [row] = await sessionUser.execute(this.db, tokenHash);
    if (!row) return undefined;
    const { session_created_at: createdAt, session_last_used_at: lastUsedAt, ...user } = row;
    const lastUse = Date.parse(lastUsedAt ?? createdAt);
    const time = now.getTime();
    if (time - Date.parse(createdAt) > lifetimes.absoluteMs || time - lastUse > lifetimes.idleMs) {
      await this.delete(tokenHash);
      return undefined;
    }
    if (time - lastUse > RENEWAL_INTERVAL_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return user;
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }
}
