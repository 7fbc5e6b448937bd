/*
 * Keeps web push subscriptions and the reminders to be pushed to devices. A reminder starts as
 * 'pending' and leaves that state as 'shown' or 'sent', until `setReminder` makes it pending
 * again. `dueReminders` only reads, so a sender must win `claimForSending` for a row before
 * pushing it. `markShown` competes for the same row, and the conditional update in `leavePending`
 * decides between them.
 */
import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { WebPushReminderTable, WebPushSubscriptionTable } from '../db/tables/webPushSubscriptions.ts';

export type WebPushSubscriptionRow = Selectable<WebPushSubscriptionTable>;
export type WebPushReminderRow = Selectable<WebPushReminderTable>;
type ReminderKey = Pick<WebPushReminderRow, 'user_id' | 'device_id' | 'task_id'>;

export class WebPushSubscriptionsRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Keeps `row` as the device's one subscription; the endpoint moves to this account if another held it. */
  async save(row: WebPushSubscriptionRow): Promise<void> {
    // Two kinds of row have to go before the insert: the one holding this endpoint, whoever owns
    // it, and the device's earlier one. If the device had endpoint A and now brings B, which
    // another account held, both rows are deleted.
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

  async ofDevice(userId: string, deviceId: string): Promise<WebPushSubscriptionRow | undefined> {
    return this.db.selectFrom('web_push_subscriptions').selectAll().where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirst();
  }

  /** Registers or moves a reminder; an edited one is pending again at its new time. */
  async setReminder(key: ReminderKey, fireAt: string, title: string): Promise<void> {
    // `state` is part of the values, so a conflict also resets 'shown' or 'sent'. Without that, a
    // reminder moved after it fired would never be due again.
    const values = { fire_at: fireAt, title, state: 'pending' as const };
    await this.db
      .insertInto('web_push_reminders')
      .values({ ...key, ...values })
      .onConflict((conflict) => conflict.columns(['user_id', 'device_id', 'task_id']).doUpdateSet(values))
      .execute();
  }

  async removeReminder(key: ReminderKey): Promise<void> {
    await this.db
      .deleteFrom('web_push_reminders')
      .where('user_id', '=', key.user_id)
      .where('device_id', '=', key.device_id)
      .where('task_id', '=', key.task_id)
      .execute();
  }

  /** The page is about to show it: it is never pushed. True when it was pushed already (the page then stays quiet). */
  async markShown(key: ReminderKey): Promise<boolean> {
    // Winning the update means the reminder was still pending, so the page may show it. After
    // losing, 'sent' answers true, while 'shown' or a missing row answers false.
    if (await this.leavePending(key, 'shown')) return false;
    const row = await this.db
      .selectFrom('web_push_reminders')
      .select('state')
      .where('user_id', '=', key.user_id)
      .where('device_id', '=', key.device_id)
      .where('task_id', '=', key.task_id)
      .executeTakeFirst();
    return row?.state === 'sent';
  }

  /**
   * The longest overdue come first, so the limit cuts off the later ones. Rows stay pending and
   * can come back on the next call until claimed or shown.
   */
  async dueReminders(now: string, limit: number): Promise<WebPushReminderRow[]> {
    return this.db.selectFrom('web_push_reminders').selectAll().where('state', '=', 'pending').where('fire_at', '<=', now).orderBy('fire_at').limit(limit).execute();
  }

  /** Claims a due reminder for sending; only one claim succeeds, so it is pushed once. */
  claimForSending(key: ReminderKey): Promise<boolean> {
    return this.leavePending(key, 'sent');
  }

  /**
   * The test for 'pending' and the write are one statement, so of two concurrent callers only one
   * updates the row and the other gets false. A separate read first would let both through.
   */
  private async leavePending(key: ReminderKey, state: 'shown' | 'sent'): Promise<boolean> {
    const result = await this.db
      .updateTable('web_push_reminders')
      .set({ state })
      .where('user_id', '=', key.user_id)
      .where('device_id', '=', key.device_id)
      .where('task_id', '=', key.task_id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
