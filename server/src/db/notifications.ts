import { sql } from 'kysely';
import type pg from 'pg';
import type { DbExecutor } from './database.ts';

// PostgreSQL refuses notification payloads of 8000 bytes or more.
export const MAX_NOTIFY_BYTES = 7900;

export function notify(db: DbExecutor, channel: string, payload: string): Promise<unknown> {
  return sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}

export interface ChannelHandlers {
  message(payload: string): void;
  /** Listening resumed after the connection was lost: notifications in between were missed. */
  resumed(): void;
  error(error: unknown): void;
}

const RETRY_MS = 1000;

/**
 * Listens on one channel over its own connection (a pooled one would be handed to other queries),
 * reconnecting when the connection drops.
 */
export async function listen(url: string, channel: string, handlers: ChannelHandlers): Promise<{ close(): Promise<void> }> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const { default: driver } = await import('pg');
    const next = new driver.Client({ connectionString: url });
    next.on('notification', (notification) => {
      if (notification.channel === channel) handlers.message(notification.payload ?? '');
    });
    next.on('error', (error) => {
      handlers.error(error);
      void next.end().catch(() => undefined);
      if (client === next) client = null;
      if (!closed) scheduleRetry();
    });
    await next.connect();
    await next.query(`LISTEN ${driver.escapeIdentifier(channel)}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  const scheduleRetry = () => {
    clearTimeout(retry);
    retry = setTimeout(() => {
      connect()
        .then(() => handlers.resumed())
        .catch((error: unknown) => {
          handlers.error(error);
          if (!closed) scheduleRetry();
        });
    }, RETRY_MS);
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}
