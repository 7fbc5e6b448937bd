import type { Kysely } from 'kysely';

// The browser build's push subscriptions: one per account and device, tied to the session that made it,
// so signing out (which deletes the session) removes it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_token_hash', 'text', (col) => col.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_device_idx')
    .on('web_push_subscriptions')
    .columns(['user_id', 'device_id'])
    .unique()
    .execute();

  // Task reminders a browser registered: sent by push at their time unless the page showed them first.
  await db.schema
    .createTable('web_push_reminders')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('task_id', 'text', (col) => col.notNull())
    .addColumn('fire_at', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    // "pending", then "shown" (the page showed it) or "sent" (pushed): never both.
    .addColumn('state', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('web_push_reminders_pk', ['user_id', 'device_id', 'task_id'])
    .execute();
  await db.schema.createIndex('web_push_reminders_due_idx').on('web_push_reminders').columns(['state', 'fire_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('web_push_reminders').execute();
  await db.schema.dropTable('web_push_subscriptions').execute();
}
