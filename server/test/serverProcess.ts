import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { databaseUrlFor } from './support/testDatabase.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const LISTENING = /^Lurvo Study Dededir server listening at (http:\/\/\S+\/)$/;

export interface ServerProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT" without the trailing slash. */
  baseUrl: string;
  /** Resolves with the exit code, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/**
 * Runs the real server (src/main.ts through tsx, in this very process tree) on a free loopback port;
 * in the PostgreSQL run, on the database of its `DATA_DIR` unless `env` names one.
 */
export async function spawnServer(env: Record<string, string>, script?: string): Promise<ServerProcess> {
  const databaseUrl = env.DATABASE_URL ?? (env.DATA_DIR ? await databaseUrlFor(env.DATA_DIR) : undefined);
  return spawnProcess(databaseUrl ? { ...env, DATABASE_URL: databaseUrl } : env, script);
}

function spawnProcess(env: Record<string, string>, script?: string): Promise<ServerProcess> {
  // Node with tsx's loader, not the tsx wrapper: a signal then reaches the server itself.
  // A built `script` (the bundle `npm start` runs) needs no loader.
  const child = spawn(process.execPath, script ? [script] : ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time: ${stderr}`));
    }, 20_000);
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, baseUrl: match[1].replace(/\/$/, ''), exited });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stderr}`));
    });
  });
}
