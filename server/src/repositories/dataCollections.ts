import type { DbExecutor } from '../db/database.ts';

export class DataCollectionsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Replaces the account's copy of a resource in one statement: readers see the old list or the new one. */
  async replace(userId: string, resource: string, itemsJson: string, itemCount: number, now: string): Promise<void> {
    await this.db
      .insertInto('data_collections')
      .values({ user_id: userId, resource, items_json: itemsJson, item_count: itemCount, updated_at: now })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'resource']).doUpdateSet({ items_json: itemsJson, item_count: itemCount, updated_at: now }),
      )
      .execute();
  }

  /** The stored "items" list text, or null when nothing was pushed yet. */
  async itemsJson(userId: string, resource: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('data_collections')
      .select('items_json')
      .where('user_id', '=', userId)
      .where('resource', '=', resource)
      .executeTakeFirst();
    return row?.items_json ?? null;
  }
}
