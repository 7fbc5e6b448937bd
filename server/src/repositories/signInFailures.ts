import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';

const SWEEP_INTERVAL_MS = 60_000;

/** Failed sign-ins per account, in the database so every server process holds the same count. */
export class SignInFailuresRepository {
  private nextSweep = 0;

  constructor(private readonly db: DbExecutor) {}

  /** Until when the account is blocked, and when the failure that blocked it came (0, 0 when never). */
  async blockOf(key: string): Promise<{ blockedUntil: number; lastFailedAt: number }> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select(['blocked_until', 'last_failed_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    return { blockedUntil: Number(row?.blocked_until ?? 0), lastFailedAt: Number(row?.last_failed_at ?? 0) };
  }

  /** Counts one failure and answers the count so far, this one included. */
  async addFailure(key: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('sign_in_failures')
      .values({ key, failures: 1, blocked_until: 0, last_failed_at: now })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({ failures: sql<number>`sign_in_failures.failures + 1`, last_failed_at: now }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  /** Blocks until `until`; a longer block set meanwhile by another process stays. */
  async block(key: string, until: number): Promise<void> {
    await this.db.updateTable('sign_in_failures').set({ blocked_until: until }).where('key', '=', key).where('blocked_until', '<', until).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
  }

  /** Forgets accounts whose last failure is older than `before` and that are not blocked any more. */
  async sweep(before: number, now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_INTERVAL_MS;
    await this.db.deleteFrom('sign_in_failures').where('last_failed_at', '<', before).where('blocked_until', '<', now).execute();
  }
}
