// Starts the real server as a child process on a free loopback port, for the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServerChild {
  process: ChildProcess;
  /**
   * Has no trailing slash, since the pattern in startServer captures up to the port, so callers
   * append paths such as "/api".
   */
  baseUrl: string;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
const MAIN = join(HERE, '..', 'src', 'main.ts');
const { SERVER_NODE_FLAGS } = (await import(join(HERE, '..', '..', 'scripts', 'buildServer.mjs'))) as { SERVER_NODE_FLAGS: string[] };

// BENCH_PROFILE_DIR=folder writes a CPU profile of the server there (open it in Chrome's DevTools).
const profileArgs = () => (process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []);

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the child
 * prints. The caller's `env` is spread last and overrides these defaults.
 */
export function startServer(env: Record<string, string>): Promise<ServerChild> {
  const child = spawn(process.execPath, [...profileArgs(), ...SERVER_NODE_FLAGS, '--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Exit handlers can run only synchronous work, so the child gets SIGKILL at once rather than a
  // shutdown to wait for.
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, baseUrl: match[1] });
      }
    });
    // Fails fast when the child dies during startup; after a successful start this rejection does
    // nothing, because a promise settles only once.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

export async function stopServer(server: ServerChild): Promise<void> {
  // Listens before signalling, so the exit event cannot be missed.
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
}
