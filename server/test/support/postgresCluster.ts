import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throwaway PostgreSQL server on loopback: its own data folder, port and password. */
export interface PostgresCluster {
  /** Connection address of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  stop(): Promise<void>;
}

const SUPERUSER = 'lurvo_test';

/** Debian puts each major version under /usr/lib/postgresql/N/bin; PG_BIN names another folder. */
export function findPostgresBin(env = process.env): string | null {
  const candidates = env.PG_BIN ? [env.PG_BIN] : [];
  const root = '/usr/lib/postgresql';
  if (!env.PG_BIN && existsSync(root)) {
    const versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(root, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** initdb and the server refuse to run as root: as root, run them as the package's `postgres` user. */
function asServerUser(): { uid: number; gid: number; prefix: string[] } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('Running as root, but there is no "postgres" user to run PostgreSQL as (Debian\'s postgresql package creates it).');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), prefix: ['runuser', '-u', 'postgres', '--'] };
}

function runTool(prefix: string[], command: string, args: string[]): Promise<void> {
  const [program, ...rest] = [...prefix, command, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(program, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${output.trim()}`))));
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('PostgreSQL was not found: install Debian\'s package "postgresql" (apt-get install postgresql) or set PG_BIN to the folder holding initdb and pg_ctl.');
  }
  const user = asServerUser();
  const root = mkdtempSync(join(tmpdir(), 'lurvo-pg-'));
  const dataDir = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(root, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  const prefix = user?.prefix ?? [];
  const removeRoot = () => rmSync(root, { recursive: true, force: true });
  try {
    await runTool(prefix, join(bin, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C', '--no-instructions',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    // Loopback only, its own socket folder; fsync stays on, since the crash tests rely on it.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c max_connections=300 -c shared_buffers=32MB`;
    await runTool(prefix, join(bin, 'pg_ctl'), ['-D', dataDir, '-o', options, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start']);
    return {
      adminUrl: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
      async stop() {
        try {
          await runTool(prefix, join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          removeRoot();
        }
      },
    };
  } catch (error) {
    removeRoot();
    throw error;
  }
}
