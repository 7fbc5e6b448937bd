// Collection GETs and start-up, the server as `npm start` runs it (the bundled build) against a
// bare node:http server sending the same bytes, on loopback:
// - 50 clients GET a 200-item collection: requests per second;
// - 50 clients GET a 10,000-item collection: CPU time per request, and the peak resident
//   memory of each process while they run;
// - process start to the first 200 on /api/health.
// From the repository root: npx tsx server/bench/get.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { collectionBody, collectionReply, withoutRevision } from './collection.ts';

const CLIENTS = 50;
/**
 * Length of each of the four measured runs: the default 10 spends 40 s on them, besides the two
 * warm-up runs of 2 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STARTS = 5;
const HERE = fileURLToPath(new URL('.', import.meta.url));
const REPO = join(HERE, '..', '..');
const MB = 1024 * 1024;
const TICKS_PER_SECOND = 100; // Linux USER_HZ

/**
 * Children that have not exited yet. launch adds each one and its exit removes it, so the cleanup
 * at the bottom knows what is left to kill.
 */
const running = new Set<ChildProcess>();

/**
 * Runs the same Node binary as this bench. Stdout is piped because `listening` reads the address
 * from it; stderr goes straight to the terminal.
 */
function launch(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('did not start')), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Ends the wait at once when the child dies early. After the promise has resolved, the reject
    // from a normal exit does nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening before the signal is sent means the exit cannot be missed. Callers rely on the
  // process being gone on return, since the next server opens the same data directory.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function cpuSeconds(pid: number): Promise<number> {
  // The process name in parentheses may hold spaces, so the split into fields starts after it.
  // Index 0 is then field 3 of the line, which puts utime (field 14) at 11 and stime (field 15) at
  // 12. With 250 and 50 ticks the result is 3 s.
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND; // utime, stime
}

/**
 * Reads one "kB" line of the status file; a field that is not there gives NaN.
 */
async function statusKb(pid: number, field: string): Promise<number> {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

interface GetRun {
  requestsPerSecond: number;
  requests: number;
  cpuPerRequestMs: number;
  peakRssMb: number;
  /**
   * Replies that were not 200 or whose body differed. A 500 reply counts here and in `failed` too,
   * so the two are not to be added up as separate replies.
   */
  wrong: number;
  failed: number;
}

/** 50 connections GETting `url` for `seconds`, each reply checked against `expected`. */
async function getRun(pid: number, url: string, headers: Record<string, string>, expected: string, seconds: number): Promise<GetRun> {
  await writeFile(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from the current level
  // CPU time is cumulative, so only the difference across the run counts: 4 s spent on 2,000
  // replies is 2 ms each.
  const cpuBefore = await cpuSeconds(pid);
  let wrong = 0;
  const result = await autocannon({
    url,
    connections: CLIENTS,
    duration: seconds,
    // 50 replies of 5.7 MB at once take seconds each on a busy machine; that is slow, not failed.
    timeout: 60,
    headers,
    requests: [{ method: 'GET', onResponse: (status, body) => void (status === 200 && withoutRevision(body) === expected ? 0 : wrong++) }],
  });
  const cpu = (await cpuSeconds(pid)) - cpuBefore;
  const total = result.requests.total;
  return {
    requestsPerSecond: total / seconds,
    requests: total,
    cpuPerRequestMs: (cpu * 1000) / Math.max(total, 1),
    peakRssMb: (await statusKb(pid, 'VmHWM')) / 1024,
    wrong,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Lets the system pick a port, then frees it for the child. The address has to be read before
 * closing, as a closed server has none.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Milliseconds from spawning `args` until GET /api/health answers 200. */
async function startToFirst200(args: string[], env: Record<string, string>): Promise<number> {
  // Chosen before the clock starts, so the search is not timed. The port must be known up front
  // because polling begins before the child prints anything.
  const port = await freePort();
  const started = performance.now();
  const child = launch(args, { ...env, PORT: String(port) });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (reply) => reply.status === 200,
        () => false,
      );
      if (ok) return performance.now() - started;
      // A refused connection only means "not yet", so without this check a child that crashed
      // would be polled forever.
      if (child.exitCode !== null) throw new Error('exited before answering');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    // The elapsed time is already computed when this runs, so shutdown is not part of it.
    await stop(child);
  }
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers, since the default
  // would put 100 before 20. Five values give index 2, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x bare`;

async function main(dataDir: string): Promise<boolean> {
  const { buildServer, SERVER_NODE_FLAGS } = (await import(join(REPO, 'scripts', 'buildServer.mjs'))) as {
    buildServer: () => Promise<string>;
    SERVER_NODE_FLAGS: string[];
  };
  const bundle = await buildServer();
  // PORT is left out because each launch sets its own. The timed starts reuse this data directory,
  // so they open what the load runs stored.
  const serverEnv = { HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), LOG_LEVEL: 'warn' };
  const small = collectionReply(200);
  const large = collectionReply(10_000);

  const bare = launch(['--import', 'tsx', join(HERE, 'bareHttp.ts')], { PORT: '0' });
  const bareUrl = await listening(bare);
  // BENCH_PROFILE_DIR=folder writes a CPU profile of the server there (open it in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  // Node's own flags must come before the bundle path; anything after it would be passed to the
  // script.
  const server = launch([...profile, ...SERVER_NODE_FLAGS, bundle], { ...serverEnv, PORT: '0' });
  const serverUrl = await listening(server);

  const register = await fetch(`${serverUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'bench@example.com', password: 'bench password', name: 'Bench' }),
  });
  const { token } = (await register.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  // Two resources let one account hold both sizes at once, without one push touching the other.
  for (const [resource, body] of [['notes', collectionBody(200)], ['tasks', collectionBody(10_000)]] as const) {
    const put = await fetch(`${serverUrl}/api/data/${resource}`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body });
    if (put.status !== 200) throw new Error(`PUT ${resource}: ${put.status} ${await put.text()}`);
  }

  // A short unmeasured run each, so the JIT has settled before the measured ones.
  await getRun(bare.pid!, `${bareUrl}/items/200`, {}, small, 2);
  await getRun(server.pid!, `${serverUrl}/api/data/notes`, auth, small, 2);
  // The runs go one after another so that the two servers never compete for the CPU while being
  // measured.
  const bare200 = await getRun(bare.pid!, `${bareUrl}/items/200`, {}, small, SECONDS);
  const server200 = await getRun(server.pid!, `${serverUrl}/api/data/notes`, auth, small, SECONDS);
  const bare10k = await getRun(bare.pid!, `${bareUrl}/items/10000`, {}, large, SECONDS);
  const server10k = await getRun(server.pid!, `${serverUrl}/api/data/tasks`, auth, large, SECONDS);
  await stop(server);
  await stop(bare);

  const bareStarts: number[] = [];
  const serverStarts: number[] = [];
  // Alternating the two spreads any drift in the machine's load over both medians.
  for (let i = 0; i < STARTS; i++) {
    bareStarts.push(await startToFirst200(['--import', 'tsx', join(HERE, 'bareHttp.ts')], {}));
    serverStarts.push(await startToFirst200([...SERVER_NODE_FLAGS, bundle], serverEnv));
  }
  // The bare server's start counted without tsx compiling it, as the bundled server runs.
  const bareJs = join(dataDir, 'bareHttp.mjs');
  const { build } = await import('esbuild');
  // Bundling puts the imports inside the file, so it runs from the temporary directory, away from
  // the repository's node_modules.
  await build({ entryPoints: [join(HERE, 'bareHttp.ts')], outfile: bareJs, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  const bareJsStarts: number[] = [];
  for (let i = 0; i < STARTS; i++) bareJsStarts.push(await startToFirst200([bareJs], {}));

  const kib = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`;
  console.log(`GET: ${CLIENTS} clients, ${SECONDS} s each run, loopback, uncompressed (no Accept-Encoding)`);
  console.log(`GET 200 items (${kib(small)}), bare node:http: ${bare200.requestsPerSecond.toFixed(0)} req/s`);
  console.log(`GET 200 items, server: ${server200.requestsPerSecond.toFixed(0)} req/s (${ratio(server200.requestsPerSecond, bare200.requestsPerSecond)}; goal >= 0.5x)`);
  console.log(`GET 10,000 items (${(Buffer.byteLength(large) / MB).toFixed(1)} MB), bare node:http: ${bare10k.cpuPerRequestMs.toFixed(2)} ms CPU per request, ${bare10k.requestsPerSecond.toFixed(0)} req/s`);
  console.log(
    `GET 10,000 items, server: ${server10k.cpuPerRequestMs.toFixed(2)} ms CPU per request (${ratio(server10k.cpuPerRequestMs, bare10k.cpuPerRequestMs)}; goal <= 3x), ${server10k.requestsPerSecond.toFixed(0)} req/s`,
  );
  console.log(`peak memory under ${CLIENTS} concurrent 10,000-item GETs: server ${server10k.peakRssMb.toFixed(0)} MB resident (goal <= 300 MB), bare node:http ${bare10k.peakRssMb.toFixed(0)} MB`);
  console.log(`start to first 200 on /api/health, bare node:http (bundled): ${median(bareJsStarts).toFixed(0)} ms; (through tsx: ${median(bareStarts).toFixed(0)} ms)`);
  console.log(`start to first 200 on /api/health, server (bundled): ${median(serverStarts).toFixed(0)} ms (${ratio(median(serverStarts), median(bareJsStarts))}; goal <= 3x; median of ${STARTS})`);
  const runs = { 'bare 200': bare200, 'server 200': server200, 'bare 10k': bare10k, 'server 10k': server10k };
  const summary = Object.entries(runs).map(([name, run]) => `${name}: ${run.requests} replies, ${run.wrong} wrong, ${run.failed} failed`);
  console.log(`checks: every GET reply compared with the stored bytes; ${summary.join('; ')}`);
  // A run without a single reply has nothing wrong or failed either, so it needs its own check.
  return Object.values(runs).every((run) => run.wrong + run.failed === 0 && run.requests > 0);
}

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-get-'));
try {
  if (!(await main(dataDir))) {
    console.error('GET run FAILED: see the checks line');
    // Setting the exit code instead of exiting lets the cleanup below still run.
    process.exitCode = 1;
  }
} catch (error) {
  console.error('GET run FAILED:', error);
  process.exitCode = 1;
} finally {
  // After a full run this set is empty; it holds children only when `main` threw before stopping
  // them. They are killed before their data directory is removed.
  for (const child of running) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
}
