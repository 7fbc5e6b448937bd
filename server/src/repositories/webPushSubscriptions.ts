import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { WebPushSubscriptionTable } from '../db/tables/webPushSubscriptions.ts';

export type WebPushSubscriptionRow = Selectable<WebPushSubscriptionTable>;

export class WebPushSubscriptionsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Keeps `row` as the device's one subscription; the endpoint moves to this account if another held it. */
  async save(row: WebPushSubscriptionRow): Promise<void> {
    await this.db
      .deleteFrom('web_push_subscriptions')
      .where((eb) => eb.or([eb('endpoint', '=', row.endpoint), eb.and([eb('user_id', '=', row.user_id), eb('device_id', '=', row.device_id)])]))
      .execute();
    await this.db.insertInto('web_push_subscriptions').values(row).execute();
  }

  async ofUsers(userIds: readonly string[]): Promise<WebPushSubscriptionRow[]> {
    if (userIds.length === 0) return [];
    return this.db.selectFrom('web_push_subscriptions').selectAll().where('user_id', 'in', userIds).execute();
  }

  async removeDevice(userId: string, deviceId: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('device_id', '=', deviceId).execute();
  }

  async removeEndpoint(endpoint: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}
