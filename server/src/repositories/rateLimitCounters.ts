import { sql } from 'kysely';
import type { DbExecutor } from '../db/database.ts';

// Expired counters are swept at most this often, by whichever request comes first.
const SWEEP_INTERVAL_MS = 60_000;

/** Rate-limit windows kept in the database, so every server process counts the same requests. */
export class RateLimitCountersRepository {
  private nextSweep = 0;

  constructor(private readonly db: DbExecutor) {}

  /** Counts one request against `key`, starting a fresh window when the last one has ended. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<{ hits: number; windowEndsAt: number }> {
    if (now >= this.nextSweep) {
      this.nextSweep = now + SWEEP_INTERVAL_MS;
      await this.db.deleteFrom('rate_limit_counters').where('window_ends_at', '<=', now).execute();
    }
    const fresh = sql<boolean>`rate_limit_counters.window_ends_at <= ${now}`;
    const row = await this.db
      .insertInto('rate_limit_counters')
      .values({ key, hits: 1, window_ends_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${fresh} THEN 1 ELSE rate_limit_counters.hits + 1 END`,
          window_ends_at: sql<number>`CASE WHEN ${fresh} THEN ${now + windowMs} ELSE rate_limit_counters.window_ends_at END`,
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowEndsAt: Number(row.window_ends_at) };
  }
}
