// 50 accounts with a 10,000-item collection each, on loopback:
// - pushes: 50 clients each PUT their whole collection, one item changed (with a newer version)
//   each time, as fast as the last one is acknowledged: pushes per second and peak resident memory,
//   against bare Fastify storing each parsed push as one SQLite row (bareStore.ts);
// - edits: the same 50 clients each PUT only the one item they changed, as the app now pushes,
//   against the bare server storing each pushed item as a row of its own;
// - reads: 50 clients GET, each request for the next account in turn, so every collection is read:
//   the first GET of each list (its reply built from the rows) and then GETs for BENCH_SECONDS,
//   CPU per GET, against bare node:http answering the same 50 lists from memory (bareLists.ts).
// Every reply is checked: each PUT answered 200, each GET the account's last pushed list.
// From the repository root: npx tsx server/bench/collections.ts (BENCH_SECONDS=5 shortens it)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { withoutRevision } from './collection.ts';
import { startServer, stopServer } from './serverChild.ts';

const ACCOUNTS = 50;
const ITEMS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
if (!Number.isFinite(SECONDS) || SECONDS <= 0 || SECONDS > 600) throw new Error('BENCH_SECONDS must be between 1 and 600.');
const HERE = fileURLToPath(new URL('.', import.meta.url));

/** Each account's list; `body(r)` changes its first item and that item's version with r. */
function collection(account: number) {
  const id = (i: number) => String(1_718_000_000_000_000 + account * 100_000 + i);
  const note = (i: number) => ({
    id: id(i),
    title: `Account ${account} note ${i}: photosynthesis and the Calvin cycle`,
    body: 'Light reactions make ATP and NADPH; the Calvin cycle fixes CO2 into sugar. '.repeat(6),
    attachments: [],
    createdAt: '2026-03-01T09:00:00.000000',
    updatedAt: '2026-03-01T10:00:00.000000',
  });
  const rest = Array.from({ length: ITEMS - 1 }, (_, i) => JSON.stringify(note(i + 1))).join(',');
  const restVersions = Array.from({ length: ITEMS - 1 }, (_, i) => `"${id(i + 1)}":"000001700000000-000000-a"`).join(',');
  const first = JSON.stringify(note(0)).slice(1);
  return {
    /** One edit as the app now pushes it: the changed item and its version. */
    edit: (r: number) => `{"items":[{"rev":${r},${first}],"versions":{"${id(0)}":"000001700000000-${String(r).padStart(6, '0')}-a"}}`,
    body: (r: number) =>
      `{"items":[{"rev":${r},${first},${rest}],"versions":{"${id(0)}":"000001700000000-${String(r).padStart(6, '0')}-a",${restVersions}}}`,
  };
}

interface Process {
  pid: number;
  baseUrl: string;
  stop: () => Promise<void>;
}

function launchBare(script: string, env: Record<string, string>): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(HERE, script)], { env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  process.once('exit', () => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match)
        resolve({
          pid: child.pid!,
          baseUrl: match[1],
          stop: () => new Promise<void>((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
        });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const peakRssMb = async (pid: number) => Number(/^VmHWM:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

interface Run {
  perSecond: number;
  requests: number;
  cpuMs: number;
  peakRssMb: number;
  failed: number;
}

/** `clients` loops, each sending requests back to back for SECONDS; `request` answers whether the reply was right. */
async function measure(pid: number, clients: number, request: (client: number, turn: number) => Promise<boolean>): Promise<Run> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
  const cpuBefore = await cpuSeconds(pid);
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let requests = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let turn = 0; performance.now() < until; turn++) {
        if (await request(client, turn)) requests++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: requests / seconds, requests, cpuMs: ((await cpuSeconds(pid)) - cpuBefore) * 1000 / Math.max(requests, 1), peakRssMb: await peakRssMb(pid), failed };
}

/** One request per account, one after another: CPU per request. */
async function once(pid: number, request: (account: number) => Promise<boolean>): Promise<{ cpuMs: number; failed: number }> {
  const cpuBefore = await cpuSeconds(pid);
  let failed = 0;
  for (let account = 0; account < ACCOUNTS; account++) if (!(await request(account))) failed++;
  return { cpuMs: (((await cpuSeconds(pid)) - cpuBefore) * 1000) / ACCOUNTS, failed };
}

const put = async (url: string, body: string, headers: Record<string, string> = {}) => {
  const reply = await fetch(url, { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' }, body });
  await reply.arrayBuffer();
  return reply.status === 200;
};
const getText = async (url: string, headers: Record<string, string> = {}) => {
  const reply = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
  return reply.status === 200 ? reply.text() : null;
};

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-collections-'));
let ok: boolean | undefined;
try {
  const lists = Array.from({ length: ACCOUNTS }, (_, account) => collection(account));
  const server = await startServer({ DATA_DIR: join(dataDir, 'server'), WEB_DIR: join(dataDir, 'no-web'), AUTH_RATE_LIMIT_MAX: '1000', WRITE_RATE_LIMIT_MAX: '1000000' });
  const bare = await launchBare('bareStore.ts', { DATA_DIR: dataDir });
  const tokens: string[] = [];
  for (let account = 0; account < ACCOUNTS; account++) {
    const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: `list${account}@example.com`, password: 'bench password 1', name: 'Bench' }),
    });
    tokens.push(((await reply.json()) as { token: string }).token);
  }
  const auth = (account: number) => ({ authorization: `Bearer ${tokens[account]}` });
  const serverUrl = (_account: number) => `${server.baseUrl}/api/data/notes`;
  const bareUrl = (account: number) => `${bare.baseUrl}/lists/${account}`;
  // Every account's list stored once before anything is measured.
  const revisions = lists.map(() => 1);
  await Promise.all(lists.map(async (list, account) => {
    if (!(await put(serverUrl(account), list.body(1), auth(account))) || !(await put(bareUrl(account), list.body(1)))) throw new Error('the first push failed');
  }));

  const pushTo = (url: (account: number) => string, headers: (account: number) => Record<string, string>) => (account: number) =>
    put(url(account), lists[account].body(++revisions[account]), headers(account));
  const barePushes = await measure(bare.pid, ACCOUNTS, pushTo(bareUrl, () => ({})));
  const serverPushes = await measure(server.process.pid!, ACCOUNTS, pushTo(serverUrl, auth));

  const barePushUrl = (account: number) => `${bare.baseUrl}/items/${account}`;
  const editTo = (url: (account: number) => string, headers: (account: number) => Record<string, string>) => (account: number) =>
    put(url(account), lists[account].edit(++revisions[account]), headers(account));
  const bareEdits = await measure(bare.pid, ACCOUNTS, editTo(barePushUrl, () => ({})));
  const serverEdits = await measure(server.process.pid!, ACCOUNTS, editTo(serverUrl, auth));

  // The lists the reads must find: a whole push and then an edit each, acknowledged. After the
  // edit the server holds no reply in memory: the first read of each list builds it from the rows.
  const reader = await launchBare('bareLists.ts', {});
  const finals: string[] = [];
  for (const [account, list] of lists.entries()) {
    const whole = list.body(++revisions[account]);
    const edit = list.edit(++revisions[account]);
    finals.push(list.body(revisions[account]));
    if (!(await put(serverUrl(account), whole, auth(account))) || !(await put(serverUrl(account), edit, auth(account)))) throw new Error('the last pushes failed');
    if (!(await put(`${reader.baseUrl}/lists/${account}`, finals[account]))) throw new Error('the bare list was not stored');
  }
  const readFrom = (url: (account: number) => string, headers: (account: number) => Record<string, string>, asSent: (text: string) => string) => async (client: number, turn: number) => {
    const account = (client + turn) % ACCOUNTS;
    const text = await getText(url(account), headers(account));
    return text !== null && asSent(text) === finals[account];
  };
  // Each list read once, unmeasured by the rate: the server builds its reply from the rows here.
  const firstReads = await once(server.process.pid!, (account) => readFrom(serverUrl, auth, withoutRevision)(account, 0));
  const bareFirst = await once(reader.pid, (account) => readFrom((a) => `${reader.baseUrl}/lists/${a}`, () => ({}), (text) => text)(account, 0));
  const bareReads = await measure(reader.pid, ACCOUNTS, readFrom((account) => `${reader.baseUrl}/lists/${account}`, () => ({}), (text) => text));
  const serverReads = await measure(server.process.pid!, ACCOUNTS, readFrom(serverUrl, auth, withoutRevision));
  await Promise.all([stopServer(server), bare.stop(), reader.stop()]);

  const mb = (Buffer.byteLength(finals[0]) / 1024 / 1024).toFixed(1);
  console.log(`${ACCOUNTS} accounts, ${ITEMS.toLocaleString('en')} items each (${mb} MB a list), ${SECONDS} s per run, loopback`);
  console.log(`pushes of the whole list, bare Fastify + SQLite: ${barePushes.perSecond.toFixed(1)} pushes/s, peak ${barePushes.peakRssMb.toFixed(0)} MB resident`);
  console.log(`pushes of the whole list, server: ${serverPushes.perSecond.toFixed(1)} pushes/s (${(serverPushes.perSecond / barePushes.perSecond).toFixed(2)}x bare; goal >= 0.8x)`);
  console.log(`peak memory during the pushes, server: ${serverPushes.peakRssMb.toFixed(0)} MB resident (${(serverPushes.peakRssMb / barePushes.peakRssMb).toFixed(2)}x bare; goal <= 1.5x)`);
  console.log(`pushes of one edited item, bare Fastify + SQLite (a row per item): ${bareEdits.perSecond.toFixed(0)} pushes/s, peak ${bareEdits.peakRssMb.toFixed(0)} MB resident`);
  console.log(`pushes of one edited item, server: ${serverEdits.perSecond.toFixed(0)} pushes/s (${(serverEdits.perSecond / bareEdits.perSecond).toFixed(2)}x bare; goal >= 0.8x), peak ${serverEdits.peakRssMb.toFixed(0)} MB resident`);
  console.log(`first GET of each list, bare node:http: ${bareFirst.cpuMs.toFixed(2)} ms CPU per GET; server (reply built from the rows): ${firstReads.cpuMs.toFixed(2)} ms (${(firstReads.cpuMs / bareFirst.cpuMs).toFixed(2)}x bare)`);
  console.log(`GETs spread over the ${ACCOUNTS} accounts, bare node:http: ${bareReads.cpuMs.toFixed(2)} ms CPU per GET, ${bareReads.perSecond.toFixed(0)} GETs/s`);
  console.log(`GETs spread over the ${ACCOUNTS} accounts, server: ${serverReads.cpuMs.toFixed(2)} ms CPU per GET (${(serverReads.cpuMs / bareReads.cpuMs).toFixed(2)}x bare; goal <= 2x), ${serverReads.perSecond.toFixed(0)} GETs/s`);
  const runs = { 'bare pushes': barePushes, 'server pushes': serverPushes, 'bare edits': bareEdits, 'server edits': serverEdits, 'bare GETs': bareReads, 'server GETs': serverReads };
  console.log(`checks: ${Object.entries(runs).map(([name, run]) => `${name}: ${run.requests} right, ${run.failed} failed or wrong`).join('; ')}`);
  ok = Object.values(runs).every((run) => run.failed === 0 && run.requests > 0) && firstReads.failed + bareFirst.failed === 0;
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
if (ok !== true) {
  console.error('collections run FAILED: see the checks line');
  process.exitCode = 1;
}
