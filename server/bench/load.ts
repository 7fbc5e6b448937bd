// Load run: 50 clients, each with its own account, alternately PUT and GET a 200-note collection
// for BENCH_SECONDS (20 by default) on loopback, against the real server and against a bare Fastify
// route answering the same bytes. Every GET must return that client's last acknowledged PUT.
// The two are measured in turns of a quarter of the time each, so a machine that speeds up or
// slows down during the run weighs on both alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { collectionTemplate, ITEMS_PER_COLLECTION, withoutRevision } from './collection.ts';
import { startPostgresCluster } from '../test/support/postgresCluster.ts';

const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const TURNS = 4;
if (!Number.isFinite(SECONDS) || SECONDS <= 0 || SECONDS > 600) throw new Error('BENCH_SECONDS must be between 1 and 600.');

// Both servers start cold; a short unmeasured run first lets the JIT settle.
const WARM_UP_SECONDS = 2;
const HERE = fileURLToPath(new URL('.', import.meta.url));
const { SERVER_NODE_FLAGS } = (await import(join(HERE, '..', '..', 'scripts', 'buildServer.mjs'))) as { SERVER_NODE_FLAGS: string[] };

interface Child {
  process: ChildProcess;
  baseUrl: string;
}

const running = new Set<ChildProcess>();

/** CPU seconds the process has used so far (user and system), from /proc. */
async function cpuSeconds(child: Child): Promise<number> {
  const fields = (await readFile(`/proc/${child.process.pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in USER_HZ ticks
}

/** A run, with the CPU milliseconds the server spent per request: less swayed by a busy machine than the rate. */
async function measured(child: Child, work: () => Promise<RunResult>): Promise<RunResult & { cpuPerRequestMs: number }> {
  const before = await cpuSeconds(child);
  const result = await work();
  return { ...result, cpuPerRequestMs: (((await cpuSeconds(child)) - before) * 1000) / Math.max(result.requests, 1) };
}

// BENCH_PROFILE_DIR=folder writes a CPU profile of the real server there (open it in Chrome's DevTools).
const profileArgs = (script: string) =>
  process.env.BENCH_PROFILE_DIR && script.endsWith('main.ts') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];

function start(script: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, [...profileArgs(script), ...(script.endsWith('main.ts') ? SERVER_NODE_FLAGS : []), '--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, baseUrl: match[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function stop(child: Child): Promise<void> {
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.kill('SIGTERM');
  await exited;
}

interface ClientState {
  /** Counts on across turns, so each push is newer than the last one stored. */
  revision: number;
  lastSent?: string;
  acknowledged?: string;
  compared: number;
  mismatches: number;
}

interface RunResult {
  requestsPerSecond: number;
  requests: number;
  seconds: number;
  /** Median over the clients of each client's median latency. */
  p50Ms: number;
  /** The worst client's 99th percentile. */
  p99Ms: number;
  errors: number;
  non2xx: number;
  timeouts: number;
  compared: number;
  mismatches: number;
  states: ClientState[];
}

const newStates = (): ClientState[] => Array.from({ length: CLIENTS }, () => ({ revision: 0, compared: 0, mismatches: 0 }));

/**
 * One autocannon instance per client, so each keeps its own account and its own last PUT.
 * `expectedGet` names the body each GET must have; both runs read and compare every reply body.
 * `states` carry each client's pushes over from an earlier turn.
 */
async function run(
  url: (client: number) => string,
  headers: (client: number) => Record<string, string>,
  expectedGet: (state: ClientState) => string | undefined,
  seconds: number,
  states: ClientState[] = newStates(),
): Promise<RunResult> {
  const started = performance.now();
  const results = await Promise.all(
    states.map((state, client) => {
      const template = collectionTemplate(client);
      return autocannon({
        url: url(client),
        connections: 1,
        duration: seconds,
        headers: { ...headers(client), 'content-type': 'application/json' },
        requests: [
          {
            method: 'PUT',
            setupRequest: (request) => {
              state.lastSent = template.body(++state.revision);
              return { ...request, body: state.lastSent };
            },
            onResponse: (status) => {
              if (status === 200) state.acknowledged = state.lastSent;
            },
          },
          {
            method: 'GET',
            onResponse: (status, body) => {
              if (status !== 200) return;
              state.compared++;
              if (withoutRevision(body) !== expectedGet(state)) state.mismatches++;
            },
          },
        ],
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    requestsPerSecond: total / elapsed,
    requests: total,
    seconds: elapsed,
    p50Ms: median(results.map((r) => r.latency.p50)),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
    compared: states.reduce((sum, s) => sum + s.compared, 0),
    mismatches: states.reduce((sum, s) => sum + s.mismatches, 0),
    states,
  };
}

/** Turns of one load taken together; the states (and so the checks) run on from turn to turn. */
function together(turns: RunResult[]): RunResult {
  const last = turns[turns.length - 1];
  const requests = turns.reduce((sum, r) => sum + r.requests, 0);
  const seconds = turns.reduce((sum, r) => sum + r.seconds, 0);
  const sum = (key: 'errors' | 'non2xx' | 'timeouts') => turns.reduce((total, r) => total + r[key], 0);
  return {
    ...last,
    requests,
    seconds,
    requestsPerSecond: requests / seconds,
    p50Ms: median(turns.map((r) => r.p50Ms)),
    p99Ms: Math.max(...turns.map((r) => r.p99Ms)),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    timeouts: sum('timeouts'),
  };
}

/** The bare route and a server measured in turns; CPU per request of each from its own turns. */
async function inTurns(bare: Child, server: Child, serverUrl: (client: number) => string, auth: (client: number) => Record<string, string>) {
  const bareReply = collectionTemplate(0).body(0);
  const bareStates = newStates();
  const serverStates = newStates();
  const bareTurns: RunResult[] = [];
  const serverTurns: RunResult[] = [];
  let bareCpu = 0;
  let serverCpu = 0;
  for (let turn = 0; turn < TURNS; turn++) {
    const bareTurn = await measured(bare, () => run(() => `${bare.baseUrl}/bare`, () => ({}), () => bareReply, SECONDS / TURNS, bareStates));
    const serverTurn = await measured(server, () => run(serverUrl, auth, (state) => state.acknowledged, SECONDS / TURNS, serverStates));
    bareCpu += bareTurn.cpuPerRequestMs * bareTurn.requests;
    serverCpu += serverTurn.cpuPerRequestMs * serverTurn.requests;
    bareTurns.push(bareTurn);
    serverTurns.push(serverTurn);
  }
  const baseline = together(bareTurns);
  const result = together(serverTurns);
  return { baseline: { ...baseline, cpuPerRequestMs: bareCpu / baseline.requests }, result: { ...result, cpuPerRequestMs: serverCpu / result.requests } };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function registerAccounts(baseUrl: string): Promise<string[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const reply = await fetch(`${baseUrl}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: `load${client}@example.com`, password: 'load test password', name: `Load ${client}` }),
      });
      if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${await reply.text()}`);
      return ((await reply.json()) as { token: string }).token;
    }),
  );
}

/** After the run: each account's copy is its last acknowledged PUT, or the one still in flight at the end. */
async function finalMismatches(baseUrl: string, tokens: string[], states: ClientState[]): Promise<number> {
  let bad = 0;
  for (const [client, token] of tokens.entries()) {
    const text = withoutRevision(await (await fetch(`${baseUrl}/api/data/notes`, { headers: { authorization: `Bearer ${token}` } })).text());
    const { acknowledged, lastSent } = states[client];
    if (acknowledged === undefined || (text !== acknowledged && text !== lastSent)) bad++;
  }
  return bad;
}

const line = (name: string, value: number, unit: string, baseline: number, digits = 0) =>
  console.log(`${name}: ${value.toFixed(digits)} ${unit} (${(value / baseline).toFixed(2)} x baseline)`);

const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  WEB_DIR: join(dataDir, 'no-web'),
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT_MAX: String(CLIENTS * 2),
  // The run measures throughput; each client pushes far faster than a person could.
  WRITE_RATE_LIMIT_MAX: '1000000000',
  ...extra,
});

/** A server's accounts, warmed up on another collection (so a push still in flight cannot land in the measured one). */
async function readyAccounts(server: Child): Promise<{ tokens: string[]; auth: (client: number) => Record<string, string> }> {
  const tokens = await registerAccounts(server.baseUrl);
  const auth = (client: number) => ({ authorization: `Bearer ${tokens[client]}` });
  await run(() => `${server.baseUrl}/api/data/tasks`, auth, (state) => state.acknowledged, WARM_UP_SECONDS);
  return { tokens, auth };
}

const clean = (r: RunResult) => r.mismatches + r.errors + r.non2xx + r.timeouts === 0 && r.compared > 0;

/** Runs both loads; true when every check passed. */
async function main(dataDir: string): Promise<boolean> {
  const bare = await start(join(HERE, 'bareServer.ts'), {});
  try {
    const bareReply = collectionTemplate(0).body(0);
    await run(() => `${bare.baseUrl}/bare`, () => ({}), () => bareReply, WARM_UP_SECONDS);

    const server = await start(join(HERE, '..', 'src', 'main.ts'), serverEnv(dataDir));
    const { tokens, auth } = await readyAccounts(server);
    const { baseline, result } = await inTurns(bare, server, () => `${server.baseUrl}/api/data/notes`, auth);
    const finalBad = await finalMismatches(server.baseUrl, tokens, result.states);
    await stop(server);

    const kib = (collectionTemplate(0).body(0).length / 1024).toFixed(0);
    console.log(`load: ${CLIENTS} clients, PUT then GET of ${ITEMS_PER_COLLECTION} notes (${kib} KiB), ${SECONDS} s each in ${TURNS} turns, loopback`);
    line('bare fastify GET/PUT requests per second', baseline.requestsPerSecond, 'req/s', baseline.requestsPerSecond);
    line('server GET/PUT requests per second', result.requestsPerSecond, 'req/s', baseline.requestsPerSecond);
    line('bare fastify median latency', baseline.p50Ms, 'ms', baseline.p50Ms);
    line('server median latency', result.p50Ms, 'ms', baseline.p50Ms);
    line('bare fastify p99 latency (worst client)', baseline.p99Ms, 'ms', baseline.p99Ms);
    line('server p99 latency (worst client)', result.p99Ms, 'ms', baseline.p99Ms);
    line('bare fastify CPU per request', baseline.cpuPerRequestMs, 'ms', baseline.cpuPerRequestMs, 3);
    line('server CPU per request', result.cpuPerRequestMs, 'ms', baseline.cpuPerRequestMs, 3);
    console.log(
      `checks: ${result.compared} GETs compared with the client's last PUT, ${result.mismatches} mismatches; ` +
        `${finalBad} of ${CLIENTS} final copies wrong; ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts ` +
        `(baseline: ${baseline.mismatches} mismatches, ${baseline.errors} errors, ${baseline.non2xx} non-2xx, ${baseline.timeouts} timeouts)`,
    );
    const postgresClean = await postgresLoad(dataDir, bare);
    return clean(result) && clean(baseline) && finalBad === 0 && postgresClean;
  } finally {
    await stop(bare);
  }
}

/** The same load against the server on PostgreSQL (a temporary cluster on loopback), in turns with the bare route again. */
async function postgresLoad(dataDir: string, bare: Child): Promise<boolean> {
  const cluster = await startPostgresCluster();
  try {
    const server = await start(join(HERE, '..', 'src', 'main.ts'), serverEnv(join(dataDir, 'postgres'), { DATABASE_URL: cluster.adminUrl }));
    const { tokens, auth } = await readyAccounts(server);
    const { baseline, result } = await inTurns(bare, server, () => `${server.baseUrl}/api/data/notes`, auth);
    const finalBad = await finalMismatches(server.baseUrl, tokens, result.states);
    await stop(server);
    line('bare fastify GET/PUT requests per second, in turns with PostgreSQL', baseline.requestsPerSecond, 'req/s', baseline.requestsPerSecond);
    line('server on PostgreSQL GET/PUT requests per second', result.requestsPerSecond, 'req/s', baseline.requestsPerSecond);
    line('server on PostgreSQL median latency', result.p50Ms, 'ms', baseline.p50Ms);
    line('server on PostgreSQL p99 latency (worst client)', result.p99Ms, 'ms', baseline.p99Ms);
    console.log(
      `checks on PostgreSQL: ${result.compared} GETs compared, ${result.mismatches} mismatches; ${finalBad} of ${CLIENTS} final copies wrong; ` +
        `${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`,
    );
    return clean(result) && clean(baseline) && finalBad === 0;
  } finally {
    await cluster.stop();
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-'));
try {
  if (!(await main(dataDir))) {
    console.error('load run FAILED: see the checks line');
    process.exitCode = 1;
  }
} catch (error) {
  console.error('load run FAILED:', error);
  process.exitCode = 1;
} finally {
  for (const child of running) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
}
