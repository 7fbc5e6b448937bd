import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when the suite runs against PostgreSQL: the temporary cluster's `postgres` database. */
    postgresAdminUrl: string | undefined;
  }
}

/** The temporary PostgreSQL cluster of this run, or undefined when the suite runs on SQLite. */
export const postgresAdminUrl: string | undefined = inject('postgresAdminUrl');
export const onPostgres = postgresAdminUrl !== undefined;

const databases = new Map<string, Promise<string>>();

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for the server keeping its files in `dataDir` (a restart on the same folder
 * finds the same data), so test files can run side by side; undefined on SQLite.
 */
export function databaseUrlFor(dataDir: string): Promise<string> | undefined {
  if (!postgresAdminUrl) return undefined;
  let url = databases.get(dataDir);
  if (!url) {
    const name = `lurvo_${randomBytes(6).toString('hex')}`;
    url = admin((client) => client.query(`CREATE DATABASE ${name}`)).then(() => {
      const address = new URL(postgresAdminUrl);
      address.pathname = `/${name}`;
      return address.toString();
    });
    databases.set(dataDir, url);
  }
  return url;
}

/** Drops the databases of `dir` and of the folders inside it, closing what is still connected to them. */
export async function dropDatabasesUnder(dir: string): Promise<void> {
  for (const [dataDir, url] of [...databases]) {
    if (dataDir !== dir && !dataDir.startsWith(`${dir}/`)) continue;
    databases.delete(dataDir);
    const name = new URL(await url).pathname.slice(1);
    await admin((client) => client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`));
  }
}
