// The real companion server on a loopback port, with a temporary database, for the simulation.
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
}

async function serverModules(): Promise<ServerModules> {
  const source = new URL('../../../../server/src/', import.meta.url);
  const [app, config] = (await Promise.all([import(new URL('app.ts', source).href), import(new URL('config.ts', source).href)])) as [
    Pick<ServerModules, 'buildApp'>,
    Pick<ServerModules, 'loadConfig'>,
  ];
  return { buildApp: app.buildApp, loadConfig: config.loadConfig };
}

export interface SimServer {
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startSimServer(): Promise<SimServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-sim-'));
  const { buildApp, loadConfig } = await serverModules();
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), AUTH_RATE_LIMIT_MAX: '1000000', WRITE_RATE_LIMIT_MAX: '1000000', PUSH_RATE_LIMIT_MAX: '1000000' }),
    logStream: quiet,
  };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
