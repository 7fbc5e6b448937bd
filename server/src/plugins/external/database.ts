/*
 * Opens PostgreSQL when `databaseUrl` is set, otherwise a SQLite file in the data folder, and
 * shares the connection as `app.db` until the app closes.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { openDatabase, openPostgres, type Db } from '../../db/database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const DATABASE_FILE = 'lurvo.sqlite';

export default fp(
  async (app) => {
    // Comes first because SQLite cannot create its file in a folder that does not exist.
    await mkdir(app.config.dataDir, { recursive: true });
    const { databaseUrl } = app.config;
    const db = databaseUrl
      ? await openPostgres(databaseUrl, (error) => app.log.warn({ err: error }, 'A database connection was lost'))
      : await openDatabase(join(app.config.dataDir, DATABASE_FILE));
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['config'] },
);
