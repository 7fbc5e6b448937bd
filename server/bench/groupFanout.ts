// Group fan-out on loopback: BENCH_MEMBERS members (50 by default) of one group keep its event
// stream open while one of them posts messages one after another for BENCH_SECONDS (10 by
// default). Reports messages per second that reached every member and how long each took to reach
// the last one, against a bare node:http server broadcasting the same event (the real server's
// payload, once serialised) to the same number of streams (bareBroadcaster.ts), once as it is and
// once flushing each message to disk before it goes out. The goal: at least half the messages per
// second of the durable bare broadcaster, since the server too acknowledges only what it has kept.
// From the repository root: npx tsx server/bench/groupFanout.ts
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { follow } from './eventStream.ts';
import { startServer, stopServer } from './serverChild.ts';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// The server keeps at most 100 connections per client address by default, and every member is on loopback.
if (!Number.isSafeInteger(MEMBERS) || MEMBERS < 2 || MEMBERS > 90) throw new Error('BENCH_MEMBERS must be between 2 and 90.');
if (!Number.isFinite(SECONDS) || SECONDS <= 0 || SECONDS > 600) throw new Error('BENCH_SECONDS must be between 1 and 600.');
const ROUNDS = 3;
const HERE = fileURLToPath(new URL('.', import.meta.url));

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function json<T>(reply: Response): Promise<T> {
  if (!reply.ok) throw new Error(`${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

interface FanOut {
  perSecond: number;
  /** Seconds from the first post to the last message reaching every member. */
  elapsed: number;
  posted: number;
  refused: number;
  /** Milliseconds from each post until its message reached the last member, sorted. */
  toLast: number[];
  missing: number;
  /** One message's event data as a stream carried it. */
  sample: string;
}

/**
 * Opens `MEMBERS` streams with `open`, then posts with `post` back to back for SECONDS: each post
 * answers whether it was taken.
 */
async function fanOut(open: (member: number, signal: AbortSignal) => Promise<Response>, post: (text: string) => Promise<boolean>, seconds: number): Promise<FanOut> {
  const stop = new AbortController();
  const arrivals = Array.from({ length: MEMBERS }, () => new Map<string, number>());
  const samples: string[] = [];
  const streams = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, member) => {
      const reply = await open(member, stop.signal);
      if (reply.status !== 200 || !reply.body) throw new Error(`stream refused: ${reply.status}`);
      return reply.body;
    }),
  );
  const followers = streams.map((stream, member) => follow(stream, arrivals[member], stop.signal, member === 0 ? samples : undefined));
  // The poster is member 0: its own stream counts among the members reached.
  const sentAt = new Map<string, number>();
  let posted = 0;
  let refused = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  for (let n = 0; performance.now() < end; n++) {
    const text = `m${runs++}-${n} the Krebs cycle happens in the mitochondrial matrix`;
    sentAt.set(text, performance.now());
    if (await post(text)) posted++;
    else refused++;
  }
  // The last events may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  stop.abort();
  await Promise.all(followers);
  const toLast: number[] = [];
  let missing = 0;
  let lastArrival = started;
  for (const [text, at] of sentAt) {
    const times = arrivals.map((arrived) => arrived.get(text));
    if (times.some((time) => time === undefined)) {
      missing++;
      continue;
    }
    const last = Math.max(...(times as number[]));
    lastArrival = Math.max(lastArrival, last);
    toLast.push(last - at);
  }
  toLast.sort((a, b) => a - b);
  const elapsed = (lastArrival - started) / 1000;
  return { perSecond: toLast.length / elapsed, elapsed, posted, refused, toLast, missing, sample: samples[0] ?? '' };
}
let runs = 0;

/** Runs of one target joined into one: what reached every member over all their time. */
function joined(parts: readonly FanOut[]): FanOut {
  const elapsed = parts.reduce((sum, part) => sum + part.elapsed, 0);
  const toLast = parts.flatMap((part) => part.toLast).sort((a, b) => a - b);
  const sum = (key: 'posted' | 'refused' | 'missing') => parts.reduce((total, part) => total + part[key], 0);
  return { perSecond: toLast.length / elapsed, elapsed, posted: sum('posted'), refused: sum('refused'), missing: sum('missing'), toLast, sample: parts[0]?.sample ?? '' };
}

function launchBare(dataDir: string): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'bareBroadcaster.ts')], { env: { ...process.env, PORT: '0', DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) resolve({ baseUrl: match[1], stop: () => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => reject(new Error(`bareBroadcaster.ts exited with ${code}`)));
  });
}

async function main(dataDir: string): Promise<boolean> {
  // Posts without files are what is measured, not the write limit: it is raised for the one poster.
  const server = await startServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), AUTH_RATE_LIMIT_MAX: String(MEMBERS * 2), WRITE_RATE_LIMIT_MAX: '1000000' });
  const bare = await launchBare(dataDir);
  try {
    const base = server.baseUrl;
    const tokens = await Promise.all(
      Array.from({ length: MEMBERS }, async (_, member) => {
        const reply = await fetch(`${base}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: `fan${member}@example.com`, password: 'group bench password', name: `Member ${member}` }),
        });
        return (await json<{ token: string }>(reply)).token;
      }),
    );
    const auth = (member: number) => ({ authorization: `Bearer ${tokens[member]}` });
    const { group } = await json<{ group: { id: number; code: string } }>(
      await fetch(`${base}/api/groups`, { method: 'POST', headers: { ...auth(0), 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Fan-out group' }) }),
    );
    for (let member = 1; member < MEMBERS; member++) {
      await json(await fetch(`${base}/api/groups/join`, { method: 'POST', headers: { ...auth(member), 'content-type': 'application/json' }, body: JSON.stringify({ code: group.code }) }));
    }

    const realRun = (seconds: number) =>
      fanOut(
        (member, signal) => fetch(`${base}/api/groups/${group.id}/events`, { headers: auth(member), signal }),
        async (text) => {
          const form = new FormData();
          form.append('text', text);
          form.append('model', 'gemini-2.5-flash');
          // As the app posts: the answer carries only the new message.
          const reply = await fetch(`${base}/api/groups/${group.id}/messages?reply=new`, { method: 'POST', headers: auth(0), body: form });
          await reply.arrayBuffer();
          return reply.status === 200;
        },
        seconds,
      );
    const bareRun = (path: string) => (seconds: number) =>
      fanOut(
        (_member, signal) => fetch(`${bare.baseUrl}/events`, { signal }),
        async (text) => {
          const reply = await fetch(`${bare.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
          await reply.arrayBuffer();
          return reply.status === 200;
        },
        seconds,
      );
    // One short run of the server first: the bare broadcaster sends the event it sent, with each post's text in it.
    const template = (await realRun(0.2)).sample;
    const setUp = await fetch(`${bare.baseUrl}/template`, { method: 'PUT', body: template });
    if (!setUp.ok) throw new Error('the bare broadcaster took no template');
    // Taken in turns, so that load on the machine falls on all three alike.
    const targets = [realRun, bareRun('/post'), bareRun('/post?durable')];
    const parts: FanOut[][] = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, target] of targets.entries()) parts[index].push(await target(SECONDS / ROUNDS));
    }
    const [real, baseline, durable] = parts.map(joined);

    const ms = (run: FanOut, p: number) => percentile(run.toLast, p).toFixed(1);
    const line = (name: string, run: FanOut) =>
      `${name}: ${run.perSecond.toFixed(0)} messages/s reaching every member; to the last member median ${ms(run, 50)} ms, p99 ${ms(run, 99)} ms`;
    const ratio = real.perSecond / durable.perSecond;
    console.log(`group fan-out: ${MEMBERS} members on the group's event stream, one posting back to back, ${SECONDS} s each in ${ROUNDS} turns, loopback; event of ${Buffer.byteLength(template)} bytes`);
    console.log(line('bare node:http broadcaster', baseline));
    console.log(line('bare node:http broadcaster, each message flushed to disk before it goes out', durable));
    console.log(
      `${line('server', real)}: ${ratio.toFixed(2)}x the durable bare broadcaster (goal >= 0.5x, ${ratio >= 0.5 ? 'met' : 'NOT met'}), ` +
        `${(real.perSecond / baseline.perSecond).toFixed(2)}x the bare one (no goal: it keeps nothing); ` +
        `to the last member ${(percentile(real.toLast, 50) / percentile(durable.toLast, 50)).toFixed(2)}x the durable bare median`,
    );
    const runs = { server: real, bare: baseline, 'durable bare': durable };
    console.log(`checks: ${Object.entries(runs).map(([name, run]) => `${name} ${run.posted} posted, ${run.refused} refused, ${run.missing} not reaching every member`).join('; ')}`);
    return Object.values(runs).every((run) => run.refused + run.missing === 0 && run.posted > 0);
  } finally {
    await Promise.all([stopServer(server), bare.stop()]);
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-fanout-bench-'));
try {
  if (!(await main(dataDir))) {
    console.error('group fan-out run FAILED: see the checks line');
    process.exitCode = 1;
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
