/*
 * Runs the server as a child process for the browser journeys. `startServer` spawns it, waits
 * until its output names the address it listens on, and hands back a handle whose `stop` ends the
 * process. The data folder outlives the process, so `removeDataDir` belongs after `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const LISTENING = /^Lurvo Study Dededir server listening at (http:\/\/[^\s/]+)\/?$/m;

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Stops the process (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
}

/** Starts the real server on a free loopback port with its own data folder. */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; /** Another entry point, relative to the repository. */ entry?: string } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lurvo-e2e-'));
  // Later entries win in `env`: the fixed values replace inherited ones, and `options.env` can
  // replace both.
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, options.entry ?? join('server', 'src', 'main.ts'))], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(ROOT, 'app', 'dist'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForAddress(child);
  return {
    url,
    dataDir,
    stop: () => stopProcess(child),
  };
}

/** Removes a data folder made by `startServer`. */
export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The server did not start within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]);
      }
    };
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit after a successful start also lands here; the promise is settled by then, so the
    // reject has no effect.
    child.once('exit', (code) => fail(new Error(`The server exited with code ${code}:\n${output}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second `exit`, so waiting for one would hang. Death
  // by signal leaves `exitCode` null, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}
