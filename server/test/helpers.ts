import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { databaseUrlFor, dropDatabasesUnder } from './support/testDatabase.ts';
import type { FileArea } from '../src/services/fileStore.ts';

export const WEB_INDEX = '<!doctype html><title>Lurvo test page</title>';

/** A fresh folder that is removed after the current test. */
export async function tempDir(prefix = 'lurvo-server-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(async () => {
    await dropDatabasesUnder(dir);
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

const cleanups: (() => Promise<unknown>)[] = [];

/** A fresh SQLite file with the schema, closed after the current test. */
export async function scratchDatabase(): Promise<Db> {
  const db = await openDatabase(join(await tempDir(), 'lurvo.sqlite'));
  cleanups.push(() => db.destroy());
  return db;
}
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Log lines written while the app runs, for tests that read them. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    callback();
  }
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  logs: LogCapture;
}

/**
 * The configuration a test server uses: temporary data folder, a tiny web build, logs captured;
 * in the PostgreSQL run, a database of its own.
 */
export async function testConfig(overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const dataDir = await tempDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  const webDir = join(dataDir, 'web');
  await mkdir(join(webDir, 'assets'), { recursive: true });
  await writeFile(join(webDir, 'index.html'), WEB_INDEX);
  await writeFile(join(webDir, 'assets', 'app-abc123.js'), 'console.log("app");');
  const env = { DATA_DIR: dataDir, WEB_DIR: webDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
  return { ...loadConfig(env), logStream: new LogCapture(), ...overrides };
}

/** A server built from `buildApp` (no listening), closed after the test. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = await testConfig(overrides);
  return startOn(config);
}

export async function startOn(config: ServerConfig): Promise<TestServer> {
  const app = await buildApp(config);
  cleanups.push(() => app.close());
  return { app, config, logs: config.logStream as LogCapture };
}

export interface Account {
  token: string;
  user: { id: string; name: string; identifier: string };
  identifier: string;
  password: string;
}

let accountCounter = 0;

export async function register(app: FastifyInstance, identifier?: string, password = 'correct horse'): Promise<Account> {
  const id = identifier ?? `student${++accountCounter}@example.com`;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { identifier: id, password, name: 'Student' },
  });
  if (reply.statusCode !== 201) throw new Error(`register failed: ${reply.statusCode} ${reply.body}`);
  const body = reply.json<{ token: string; user: Account['user'] }>();
  return { ...body, identifier: id, password };
}

export function bearer(account: Account): Record<string, string> {
  return { authorization: `Bearer ${account.token}` };
}

export function errorOf(reply: LightMyRequestResponse): string {
  return reply.json<{ error: string }>().error;
}

/** Names of the files the server keeps in one area, sorted. */
export async function storedNames(app: FastifyInstance, area: FileArea): Promise<string[]> {
  const names: string[] = [];
  for await (const file of app.files.list(area)) names.push(file.name);
  return names.sort();
}

/** Puts a file straight into the server's store, as a crash or an old version could leave it. */
export async function storeFile(app: FastifyInstance, area: FileArea, name: string, text: string): Promise<void> {
  await app.files.save(area, name, Readable.from([Buffer.from(text)]), () => false);
}
