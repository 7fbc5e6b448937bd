// The real companion server on loopback, for the simulation: one instance or two on one database
// (SQLite in a temporary folder, or a throwaway PostgreSQL cluster).
import crypto, { type BinaryLike, type ScryptOptions } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

// The server is its own workspace with its own compiler settings: loaded at run time, used through this much of it.
interface ServerModules {
  buildApp: (config: object) => Promise<{ listen(options: { host: string; port: number }): Promise<string>; server: { address(): unknown }; close(): Promise<unknown> }>;
  loadConfig: (env: Record<string, string>) => object;
  startPostgresCluster: () => Promise<{ adminUrl: string; stop(): Promise<void> }>;
}

async function serverModules(): Promise<ServerModules> {
  const server = new URL('../../../../server/', import.meta.url);
  const [app, config, cluster] = (await Promise.all([
    import(new URL('src/app.ts', server).href),
    import(new URL('src/config.ts', server).href),
    import(new URL('test/support/postgresCluster.ts', server).href),
  ])) as [Pick<ServerModules, 'buildApp'>, Pick<ServerModules, 'loadConfig'>, Pick<ServerModules, 'startPostgresCluster'>];
  return { buildApp: app.buildApp, loadConfig: config.loadConfig, startPostgresCluster: cluster.startPostgresCluster };
}

export type SimDatabase = 'sqlite' | 'postgres';

export interface SimServer {
  /** The first instance's base URL. */
  baseUrl: string;
  /** One base URL per instance. */
  baseUrls: string[];
  stop(): Promise<void>;
}

/** `defaults`: the server's own limits on sign-ins and pushes, and `env` on top, instead of the simulation's raised ones. */
export async function startSimServer(options: { instances?: number; database?: SimDatabase; defaults?: boolean; env?: Record<string, string> } = {}): Promise<SimServer> {
  const { database = 'sqlite' } = options;
  const instances = options.instances ?? (database === 'postgres' ? 2 : 1);
  // On SQLite the server relies on being the database's one process: its pushes queue in memory.
  if (database === 'sqlite' && instances > 1) throw new Error('Several server instances need PostgreSQL (--database postgres).');
  const modules = await serverModules();
  const cluster = database === 'postgres' ? await modules.startPostgresCluster() : undefined;
  const folders: string[] = [];
  const apps: Awaited<ReturnType<ServerModules['buildApp']>>[] = [];
  const stop = async () => {
    for (const app of apps) await app.close();
    await cluster?.stop();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  };
  try {
    // Each instance on PostgreSQL keeps its files in a folder of its own.
    const shared = await mkdtemp(join(tmpdir(), 'lurvo-sim-'));
    folders.push(shared);
    const baseUrls: string[] = [];
    for (let index = 0; index < instances; index++) {
      let dataDir = shared;
      if (index > 0) {
        dataDir = await mkdtemp(join(tmpdir(), 'lurvo-sim-'));
        folders.push(dataDir);
      }
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'no-web'),
        ...(options.defaults === true ? {} : { AUTH_RATE_LIMIT_MAX: '1000000', WRITE_RATE_LIMIT_MAX: '1000000', PUSH_RATE_LIMIT_MAX: '1000000' }),
        ...options.env,
        ...(cluster === undefined ? {} : { DATABASE_URL: cluster.adminUrl }),
      };
      const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
      const app = await modules.buildApp({ ...modules.loadConfig(env), logStream: quiet });
      apps.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      baseUrls.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
    return { baseUrl: baseUrls[0], baseUrls, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Password hashing is not what the simulation looks at, and at its real cost it takes most of a run:
 * in the simulation's process every hash uses a small cost, hashing and checking alike. Answers the undo.
 */
export function cheapPasswordHashes(): () => void {
  const scrypt = crypto.scrypt;
  const cheap = (password: BinaryLike, salt: BinaryLike, length: number, options: ScryptOptions, done: (error: Error | null, key: Buffer) => void) =>
    scrypt(password, salt, length, { ...options, N: 1024, p: 1 }, done);
  (crypto as { scrypt: unknown }).scrypt = cheap;
  syncBuiltinESMExports();
  return () => {
    (crypto as { scrypt: unknown }).scrypt = scrypt;
    syncBuiltinESMExports();
  };
}
