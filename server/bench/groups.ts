// Group chat under load: 50 members of one group each keep its event stream open and post messages
// one after another for BENCH_SECONDS (20 by default) on loopback, against the real server. Reports
// messages per second and how long each message took to reach the other members' streams, beside a
// baseline of the same 50 clients calling the health route on the same server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { follow } from './eventStream.ts';

const MEMBERS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
// Checked before any process or directory is created. Text that is not a number gives NaN, and
// every `now < end` test would then be false, so nothing would be measured.
if (!Number.isFinite(SECONDS) || SECONDS <= 0 || SECONDS > 600) throw new Error('BENCH_SECONDS must be between 1 and 600.');
const HERE = fileURLToPath(new URL('.', import.meta.url));

/**
 * Resolves when the server prints its address, since PORT 0 leaves the choice of port to the
 * system. An early exit, or 30 seconds without that line, rejects; after resolving, a later exit
 * changes nothing because the promise is settled.
 */
function startServer(dataDir: string): Promise<{ process: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_MAX: String(MEMBERS * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, baseUrl: match[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/**
 * Expects values in ascending order. The index is the given share of the count, rounded down: p50
 * of 4 values takes index 2, and p100 would give 4, which the clamp brings back to 3. An empty
 * list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function json<T>(reply: Response): Promise<T> {
  if (!reply.ok) throw new Error(`${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

async function main(dataDir: string): Promise<boolean> {
  const server = await startServer(dataDir);
  const base = server.baseUrl;
  try {
    // Promise.all keeps the order of its input, so tokens[member] belongs to that member whichever
    // registration finishes first.
    const tokens = await Promise.all(
      Array.from({ length: MEMBERS }, async (_, member) => {
        const reply = await fetch(`${base}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: `member${member}@example.com`, password: 'group bench password', name: `Member ${member}` }),
        });
        return (await json<{ token: string }>(reply)).token;
      }),
    );
    const auth = (member: number) => ({ authorization: `Bearer ${tokens[member]}` });
    const { group } = await json<{ group: { id: number; code: string } }>(
      await fetch(`${base}/api/groups`, {
        method: 'POST',
        headers: { ...auth(0), 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench group' }),
      }),
    );
    // Starts at 1 because member 0 created the group.
    for (let member = 1; member < MEMBERS; member++) {
      await json(
        await fetch(`${base}/api/groups/join`, {
          method: 'POST',
          headers: { ...auth(member), 'content-type': 'application/json' },
          body: JSON.stringify({ code: group.code }),
        }),
      );
    }

    // Baseline: the same clients, one request at a time each, on the cheapest route.
    const healthLatencies: number[] = [];
    let healthCount = 0;
    const healthEnd = performance.now() + SECONDS * 1000;
    const healthStart = performance.now();
    await Promise.all(
      Array.from({ length: MEMBERS }, async () => {
        while (performance.now() < healthEnd) {
          const started = performance.now();
          await (await fetch(`${base}/api/health`)).arrayBuffer();
          healthLatencies.push(performance.now() - started);
          healthCount++;
        }
      }),
    );
    // Divides by the time really taken, since requests begun just before the deadline finish after
    // it.
    const healthPerSecond = healthCount / ((performance.now() - healthStart) / 1000);
    healthLatencies.sort((a, b) => a - b);

    const stop = new AbortController();
    const arrivals = Array.from({ length: MEMBERS }, () => new Map<string, number>());
    // Every stream must be open before the first post; a message sent earlier might not reach a
    // late stream and would then count as missing.
    const streams = await Promise.all(
      Array.from({ length: MEMBERS }, async (_, member) => {
        const reply = await fetch(`${base}/api/groups/${group.id}/events`, { headers: auth(member), signal: stop.signal });
        if (reply.status !== 200 || !reply.body) throw new Error(`stream refused: ${reply.status}`);
        return reply.body;
      }),
    );
    // Started but not awaited: the followers read in the background while the members post.
    const followers = streams.map((stream, member) => follow(stream, arrivals[member], stop.signal));

    const sentAt = new Map<string, { member: number; at: number }>();
    let acknowledged = 0;
    let failures = 0;
    const end = performance.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: MEMBERS }, async (_, member) => {
        for (let n = 0; performance.now() < end; n++) {
          // Member and counter make each text unique, as in `m3-17 studying hard`. The text is the
          // key that joins a sent message to its arrivals, so a repeat would overwrite an earlier
          // time.
          const text = `m${member}-${n} studying hard`;
          const form = new FormData();
          form.append('text', text);
          form.append('model', 'gemini-2.5-flash');
          // Noted before the request goes out, because the event can reach other streams before
          // the POST is answered.
          sentAt.set(text, { member, at: performance.now() });
          const reply = await fetch(`${base}/api/groups/${group.id}/messages`, { method: 'POST', headers: auth(member), body: form });
          await reply.arrayBuffer();
          if (reply.status === 200) acknowledged++;
          else failures++;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    // Let the last events arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The abort comes after the wait, and the followers are awaited before anything is counted, so
    // the arrival maps no longer change from here on.
    stop.abort();
    await Promise.all(followers);

    const delays: number[] = [];
    let missing = 0;
    for (const [text, { member, at }] of sentAt) {
      // The sender's own stream is left out, so each message should give 49 deliveries: 1,000
      // messages make 49,000. A refused message stays in `sentAt`, so its absent deliveries count
      // as missing. Both times come from this process's clock and can be subtracted directly.
      for (let other = 0; other < MEMBERS; other++) {
        if (other === member) continue;
        const arrived = arrivals[other].get(text);
        if (arrived === undefined) missing++;
        else delays.push(arrived - at);
      }
    }
    delays.sort((a, b) => a - b);
    const listed = await json<{ items: unknown[] }>(await fetch(`${base}/api/groups/${group.id}/messages`, { headers: auth(0) }));

    const perSecond = acknowledged / elapsed;
    const ratio = (value: number, baseline: number) => `(${(value / baseline).toFixed(2)} x baseline)`;
    console.log(`groups: ${MEMBERS} members of one group, each posting in turn with its event stream open, ${SECONDS} s, loopback`);
    console.log(`baseline health route: ${healthPerSecond.toFixed(0)} req/s, median ${percentile(healthLatencies, 50).toFixed(1)} ms, p99 ${percentile(healthLatencies, 99).toFixed(1)} ms`);
    console.log(`messages per second: ${perSecond.toFixed(0)} msg/s ${ratio(perSecond, healthPerSecond)}`);
    console.log(`event-stream delivery delay median: ${percentile(delays, 50).toFixed(1)} ms ${ratio(percentile(delays, 50), percentile(healthLatencies, 50))}`);
    console.log(`event-stream delivery delay p99: ${percentile(delays, 99).toFixed(1)} ms ${ratio(percentile(delays, 99), percentile(healthLatencies, 99))}`);
    console.log(
      `checks: ${acknowledged} messages acknowledged, ${failures} refused; ${delays.length} deliveries, ${missing} missing; ` +
        `${listed.items.length} messages in the group's list`,
    );
    // The group's list must hold as many messages as were acknowledged, so a lost or doubled one
    // fails the run; `acknowledged > 0` keeps an empty run from passing.
    return failures === 0 && missing === 0 && listed.items.length === acknowledged && acknowledged > 0;
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it matters because the data directory is deleted once main returns.
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGTERM');
    await exited;
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-group-bench-'));
try {
  if (!(await main(dataDir))) {
    console.error('group run FAILED: see the checks line');
    process.exitCode = 1;
  }
} catch (error) {
  console.error('group run FAILED:', error);
  process.exitCode = 1;
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
