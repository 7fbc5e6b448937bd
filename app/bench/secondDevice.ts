// A student's 100,000 notes reach a second phone in one sign-in, with every default setting of the
// app and the server: phone A (notes stored, never synced) signs in and pushes them; phone B (empty)
// signs in to the same account against the same real server on loopback. Each phone is a process of
// its own (the app's controller on in-memory device stores, real HTTP), so its peak memory is its own.
// Reports the time of each sign-in, phone B's peak resident memory and the bytes on the wire both
// ways (counted by a loopback relay between phone and server), beside a baseline: a bare node:http
// server sending the same list as JSON to a client that only parses it. Checks that phone B ends
// with every note, its text and its version exactly as phone A holds them.
// From the repository root: npx tsx app/bench/secondDevice.ts (BENCH_NOTES=20000 for a smaller list)
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer, stopServer } from '../../server/bench/serverChild.ts';
import { relay } from './relay.ts';

const NOTES = Number(process.env.BENCH_NOTES ?? 100_000);
if (!Number.isSafeInteger(NOTES) || NOTES < 1 || NOTES > 1_000_000) throw new Error('BENCH_NOTES must be a whole number from 1 to 1,000,000.');
const SELF = fileURLToPath(import.meta.url);
const IDENTIFIER = 'second-device@example.com';
const PASSWORD = 'a long enough password';

const base = Date.UTC(2025, 0, 1) * 1000;
const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material ';

/** What a phone reports of its sign-in. */
interface PhoneReport {
  signInMs: number;
  /** Resident memory when the sign-in began, and the most the process held. */
  rssBeforeMb: number;
  peakRssMb: number;
  /** Each stored note: id, JSON text and version. */
  stored: [string, string, string | undefined][];
  dirty: string[];
}

const peakRssMb = async () => Number(/^VmHWM:\s+(\d+) kB/m.exec(await readFile('/proc/self/status', 'utf8'))?.[1]) / 1024;

/** One phone: the app's controller on in-memory stores, signing in through `baseUrl`. */
async function phone(role: 'A' | 'B', baseUrl: string, out: string): Promise<void> {
  const { TestDevice } = await import('../src/testSupport/testKit.ts');
  const { DateTime } = await import('../src/core/dateTime.ts');
  const { NoteAttachment, NoteItem } = await import('../src/core/records/index.ts');
  const { formatVersion } = await import('../src/core/sync/hybridClock.ts');
  const kit = new TestDevice(baseUrl);
  if (role === 'A') {
    // The notes as the device keeps them after a year offline: one record per note with the version
    // this phone gave it, the list marked unsent.
    const made = Date.now() - NOTES;
    const items = new Map<string, { text: string; at: number; version: string }>();
    for (let i = 0; i < NOTES; i++) {
      const at = base + i * 61_000_123;
      const note = new NoteItem({
        id: String(base + i),
        title: `Biology note ${i}`,
        content: words.repeat(1 + (i % 5)),
        updatedAt: DateTime.fromEpochMicros(at),
        fontIndex: i % 60,
        background: i % 12,
        attachments:
          i % 10 === 0
            ? [new NoteAttachment({ id: `${base + i}0`, name: `lecture-${i}.pdf`, mimeType: 'application/pdf', localPath: null, remoteId: `r${i}`, size: 100_000 + i })]
            : [],
      });
      items.set(note.id, { text: JSON.stringify(note.toJson()), at, version: formatVersion(made + i, 0, 'phonea') });
    }
    kit.platform.preferences.storage.collections.set('notes', { items, deleted: new Map() });
    kit.seed({ userName: { kind: 'string', value: 'Ada' }, syncDeviceId: { kind: 'string', value: 'phonea' }, dirtyResources: { kind: 'stringList', value: ['notes'] } });
  }
  const controller = await kit.started();
  const rssBeforeMb = process.memoryUsage().rss / 1024 / 1024;
  const started = performance.now();
  const failure = await controller.authenticate(IDENTIFIER, 'Ada', PASSWORD, false);
  const signInMs = performance.now() - started;
  if (failure !== undefined) throw new Error(`phone ${role}: sign-in failed: ${failure}`);
  const records = kit.platform.preferences.storage.collections.get('notes');
  const stored: PhoneReport['stored'] = [...(records?.items ?? [])].map(([id, item]) => [id, item.text, item.version]);
  const report: PhoneReport = { signInMs, rssBeforeMb, peakRssMb: await peakRssMb(), stored, dirty: [...controller.dirtyResources] };
  await writeFile(out, JSON.stringify(report));
  kit.dispose();
}

function runPhone(role: 'A' | 'B', baseUrl: string, out: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, BENCH_PHONE: role, BENCH_BASE_URL: baseUrl, BENCH_OUT: out },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`phone ${role} exited with ${code}`)))));
}

/** The baseline: the same list and its versions as bare JSON over node:http, fetched and parsed; milliseconds and bytes. */
async function bareTransfer(stored: PhoneReport['stored']): Promise<{ ms: number; bytes: number; gzipped: number }> {
  const versions = Object.fromEntries(stored.map(([id, , version]) => [id, version]));
  const body = Buffer.from(`{"items":[${stored.map(([, text]) => text).join(',')}],"versions":${JSON.stringify(versions)}}`);
  const server = createHttpServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      const parsed = (await (await fetch(url)).json()) as { items: unknown[] };
      times.push(performance.now() - started);
      if (parsed.items.length !== stored.length) throw new Error('the bare transfer lost items');
    }
    // What a server that compresses its replies would send of it at the least: the list gzipped once.
    return { ms: times.sort((a, b) => a - b)[1], bytes: body.length, gzipped: gzipSync(body).length };
  } finally {
    server.close();
  }
}

async function main(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'lurvo-second-device-'));
  // Nothing but the folders is set: every limit, time-out, quota and cache is the server's default.
  const server = await startServer({ DATA_DIR: join(dir, 'server'), WEB_DIR: join(dir, 'no-web') });
  const wire = await relay(Number(new URL(server.baseUrl).port));
  try {
    const registered = await fetch(`${server.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: IDENTIFIER, password: PASSWORD, name: 'Ada' }),
    });
    if (!registered.ok) throw new Error(`the account was not made: ${registered.status}`);
    wire.take();
    await runPhone('A', wire.url, join(dir, 'a.json'));
    const wireA = wire.take();
    await runPhone('B', wire.url, join(dir, 'b.json'));
    const wireB = wire.take();
    const serverPeak = Number(/^VmHWM:\s+(\d+) kB/m.exec(await readFile(`/proc/${server.process.pid}/status`, 'utf8'))?.[1]) / 1024;
    const a = JSON.parse(await readFile(join(dir, 'a.json'), 'utf8')) as PhoneReport;
    const b = JSON.parse(await readFile(join(dir, 'b.json'), 'utf8')) as PhoneReport;

    const onA = new Map(a.stored.map(([id, text, version]) => [id, { text, version }]));
    let same = 0;
    let differing = 0;
    let unversioned = 0;
    for (const [id, text, version] of b.stored) {
      const mine = onA.get(id);
      if (version === undefined) unversioned++;
      if (mine !== undefined && mine.text === text && mine.version === version) same++;
      else differing++;
    }
    const missing = NOTES - same - differing;
    const bare = await bareTransfer(a.stored);
    await stopServer(server);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const goal = (value: number, limit: number, text: string) => `${value.toFixed(2)}x ${text}; goal <= ${limit}x, ${value <= limit ? 'met' : 'NOT met'}`;
    const grewMb = b.peakRssMb - b.rssBeforeMb;
    console.log(`second device: ${NOTES.toLocaleString('en')} notes (${mb(bare.bytes)} as JSON with their versions, ${mb(bare.gzipped)} gzipped), default settings, loopback`);
    console.log(`baseline, the same list from bare node:http, fetched and parsed: ${bare.ms.toFixed(0)} ms`);
    console.log(`phone A's sign-in with every note unsent: ${(a.signInMs / 1000).toFixed(1)} s (${goal(a.signInMs / bare.ms, 30, 'the bare transfer')}), ${mb(wireA.up)} sent (${goal(wireA.up / bare.bytes, 1.1, 'the list')}), ${mb(wireA.down)} received`);
    console.log(`phone B's sign-in from empty: ${(b.signInMs / 1000).toFixed(1)} s (${goal(b.signInMs / bare.ms, 20, 'the bare transfer')})`);
    console.log(`phone B's bytes on the wire: ${mb(wireB.down)} received (${goal(wireB.down / bare.gzipped, 1.5, 'the list gzipped')}), ${mb(wireB.up)} sent (${goal(wireB.up / bare.gzipped, 0.1, 'the list gzipped')})`);
    console.log(
      `phone B's memory: ${b.rssBeforeMb.toFixed(0)} MB resident before the sign-in, peak ${b.peakRssMb.toFixed(0)} MB, ${grewMb.toFixed(0)} MB more ` +
        `(${goal((grewMb * 1024 * 1024) / bare.bytes, 10, 'the list')}); the server's peak: ${serverPeak.toFixed(0)} MB resident`,
    );
    console.log(
      `checks: ${same} notes on phone B as on phone A (text and version), ${differing} differing, ${missing} missing, ${unversioned} without a version; ` +
        `unsent after the sign-in: A [${a.dirty.join(', ')}], B [${b.dirty.join(', ')}] (the profile waits for the next change)`,
    );
    return same === NOTES && differing === 0 && b.stored.length === NOTES && unversioned === 0 && !b.dirty.includes('notes') && !a.dirty.includes('notes');
  } finally {
    await wire.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const role = process.env.BENCH_PHONE;
if (role === 'A' || role === 'B') {
  await phone(role, process.env.BENCH_BASE_URL ?? '', process.env.BENCH_OUT ?? '');
} else if (!(await main())) {
  console.error('second-device run FAILED: see the checks line');
  process.exitCode = 1;
}
