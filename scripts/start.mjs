// `npm start`: install what is missing, build the web app and the server, run the server on loopback.
import { ROOT, bin, ensureDependencies, run } from './lib.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

let serverBundle;
let serverFlags;
try {
  await ensureDependencies();
  console.log('Building the web app…');
  const built = await run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(ROOT, 'app') });
  if (built !== 0) throw new Error('The web app did not build.');
  // Loaded only now: esbuild is one of the packages just installed.
  const { buildServer, SERVER_NODE_FLAGS } = await import('./buildServer.mjs');
  serverBundle = await buildServer();
  serverFlags = SERVER_NODE_FLAGS;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  DATA_DIR: process.env.DATA_DIR ?? join(ROOT, 'data'),
  WEB_DIR: process.env.WEB_DIR ?? join(ROOT, 'app', 'dist'),
};
const server = spawn(process.execPath, [...serverFlags, serverBundle], { stdio: 'inherit', cwd: ROOT, env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
