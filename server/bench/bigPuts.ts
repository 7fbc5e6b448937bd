// Big pushes against other requests: eight clients each PUT a collection of almost 32 MB at
// once, while one more asks /api/health in a loop. Prints the health latency during the PUTs as
// a ratio to the idle latency measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, stopServer } from './serverChild.ts';

const PUTS = 8;
const TARGET_BYTES = 31 * 1024 * 1024;

/**
 * Adds items until their JSON reaches the target, counting one extra character per item for its
 * comma. The text is all ASCII, so string length equals bytes, and the result overshoots by less
 * than one item plus the short wrapper.
 */
function bigCollection(client: number): string {
  const items: object[] = [];
  let bytes = 0;
  for (let index = 0; bytes < TARGET_BYTES; index++) {
    const item = { id: `${client}-${index}`, title: `Note ${index}`, content: 'Study text. '.repeat(120), tags: ['a', 'b'], done: index % 2 === 0 };
    bytes += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify({ items });
}

async function healthMs(baseUrl: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${baseUrl}/api/health`);
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`health answered ${reply.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle value: 50
 * samples give index 25, the 26th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-'));
const server = await startServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), AUTH_RATE_LIMIT_MAX: '100' });
try {
  const tokens = await Promise.all(
    Array.from({ length: PUTS }, async (_, client) => {
      const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: `big${client}@example.com`, password: 'bench password 1', name: 'Bench' }),
      });
      return ((await reply.json()) as { token: string }).token;
    }),
  );
  // Built before any timing starts, since this synchronous work would otherwise hold up the event
  // loop that measures latency.
  const bodies = tokens.map((_, client) => bigCollection(client));

  // These twenty answers are thrown away, so first-request costs stay out of the idle median.
  for (let index = 0; index < 20; index++) await healthMs(server.baseUrl);
  const idle: number[] = [];
  for (let index = 0; index < 50; index++) idle.push(await healthMs(server.baseUrl));

  let pending = PUTS;
  const started = performance.now();
  // Each callback runs up to its fetch at once, so all the PUTs are under way before the first
  // health request below.
  const puts = tokens.map(async (token, client) => {
    const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: bodies[client],
    });
    await reply.arrayBuffer();
    pending--;
    return reply.status;
  });
  const during: number[] = [];
  // One request at a time; each await lets finished PUTs lower the count. It starts above zero, so
  // there is at least one sample for the median and maximum.
  while (pending > 0) during.push(await healthMs(server.baseUrl));
  const statuses = await Promise.all(puts);
  const seconds = (performance.now() - started) / 1000;

  const idleMedian = median(idle);
  const worst = Math.max(...during);
  console.log(`big pushes: ${PUTS} parallel PUTs of ${(bodies[0].length / 1024 / 1024).toFixed(1)} MB, done in ${seconds.toFixed(1)} s, statuses ${[...new Set(statuses)].join(',')}`);
  console.log(`baseline, idle /api/health median latency: ${idleMedian.toFixed(1)} ms`);
  console.log(`/api/health median latency during the PUTs: ${median(during).toFixed(1)} ms (${(median(during) / idleMedian).toFixed(1)} x baseline)`);
  console.log(`/api/health worst latency during the PUTs: ${worst.toFixed(1)} ms (${(worst / idleMedian).toFixed(1)} x baseline), ${during.length} answers`);
  // Sets the exit code instead of calling process.exit, which would skip the clean-up in the
  // finally block.
  if (statuses.some((status) => status !== 200)) process.exitCode = 1;
} finally {
  // The server goes first because its data lives in the folder removed next.
  await stopServer(server);
  await rm(dataDir, { recursive: true, force: true });
}
