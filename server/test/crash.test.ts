/*
 * Kills real server processes with SIGKILL while notes PUTs are under way, restarts them on the
 * same data folder and checks what a GET then returns. Bodies are built as JSON text in the shape
 * the server replies with, so a stored copy is recognised by plain string comparison. One test
 * spreads its kills over the measured duration of a large PUT; the other kills once while eight
 * accounts write in loops. Both draw versions from one module-level counter, and a started server
 * is listed for the cleanup after each test.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/plugins/external/database.ts';
import { tempDir } from './helpers.ts';
import { spawnServer, type ServerProcess } from './serverProcess.ts';
import { onPostgres } from './support/testDatabase.ts';

let revision = 0;

/** Each collection's items carry a version above the last one's, so the server's merge takes all of them. */
function collection(count: number, marker: string): string {
  // Padding keeps the versions in order when compared as text: '000009' sorts before '000010',
  // while '9' would sort after '10'.
  const version = String(++revision).padStart(6, '0');
  // Ids start from the same number in every collection, so a later one with at least as many items
  // covers all the earlier ids. The 10,000 timed notes replace the first 300 and leave none of
  // them behind to spoil the text comparison.
  const items = Array.from({ length: count }, (_, i) => ({
    id: String(1_700_000_000_000_000 + i),
    title: `Note ${i} ${marker}`,
    body: `${marker} `.repeat(60),
    updatedAt: '2026-03-01T10:00:00.000000',
  }));
  return JSON.stringify({ items, versions: Object.fromEntries(items.map((item) => [item.id, version])) });
}

/** A GET reply as the push body it answers: the same list and versions, without the revision it adds. */
const asPushed = (reply: string) => reply.replace(/,"revision":\d+\}$/, '}');

/** Sends a PUT; resolves once the body has gone out, with the reply (or its failure) still to come. */
function sendPut(url: string, token: string, body: string): { sent: Promise<void>; reply: Promise<number | Error> } {
  // The promise callback on the next line runs at once, so this is set before the request can use
  // it.
  let sentResolve!: () => void;
  const sent = new Promise<void>((resolve) => (sentResolve = resolve));
  // A broken connection resolves with the Error instead of rejecting, because a kill is an
  // expected end here and the caller may not be awaiting the reply yet.
  const reply = new Promise<number | Error>((resolve) => {
    const req = request(url, {
      method: 'PUT',
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      // The body is not needed, but 'end' does not fire until it has been drained.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (error) => resolve(error));
    // This callback says the body has been handed over for sending, not that the server has read
    // or stored it.
    req.end(body, () => sentResolve());
  });
  return { sent, reply };
}

const servers: ServerProcess[] = [];
afterEach(() => {
  // Emptying the list with splice leaves nothing for the next test; a server already killed by its
  // test is simply signalled again.
  for (const server of servers.splice(0)) server.child.kill('SIGKILL');
});

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') });
  servers.push(server);
  return server;
}

async function killHard(server: ServerProcess): Promise<void> {
  // SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit keeps the next
  // process from sharing the data folder with a dying one.
  server.child.kill('SIGKILL');
  await server.exited;
}

describe('a crash in the middle of a PUT', () => {
  it('leaves the old copy or the new one, never a mix', { timeout: 300_000 }, async () => {
    const dataDir = await tempDir();
    let server = await start(dataDir);
    const registered = await fetch(`${server.baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'crash@example.com', password: 'long enough', name: 'Crash' }),
    });
    const { token } = (await registered.json()) as { token: string };
    // A function, because `server` is reassigned at each restart and its base URL must be read
    // afresh.
    const notesUrl = () => `${server.baseUrl}/api/data/notes`;

    let stored = collection(300, 'initial');
    expect((await fetch(notesUrl(), { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: stored })).status).toBe(200);

    // Time a whole 10,000-note PUT (about 4 MB) on a freshly started server, as every trial below
    // runs on one, so that the kills spread over the server's work on the body.
    await killHard(server);
    server = await start(dataDir);
    const timed = collection(10_000, 'timed');
    const timedPut = sendPut(notesUrl(), token, timed);
    await timedPut.sent;
    // The clock starts once the body is out, the same point from which the trials below count
    // their delay.
    const sentAt = performance.now();
    expect(await timedPut.reply).toBe(200);
    const workMs = performance.now() - sentAt;
    stored = timed;

    const tally = { old: 0, new: 0 };
    // Shares of the measured time: if the PUT took 400 ms, 0.2 kills after 80 ms and 1.3 after 520
    // ms, when the reply has probably arrived.
    const fractions = [0, 0.2, 0.4, 0.55, 0.7, 0.85, 1.0, 1.3];
    for (const [trial, fraction] of fractions.entries()) {
      const next = collection(10_000, `trial-${trial}`);
      const put = sendPut(notesUrl(), token, next);
      await put.sent;
      await new Promise((resolve) => setTimeout(resolve, fraction * workMs));
      await killHard(server);
      // Settles either way after the kill: 200 if the reply got out first, otherwise an Error.
      const outcome = await put.reply;

      if (!onPostgres) {
        // The file is checked before a restarted server touches it. With fileMustExist a missing
        // database fails the trial, where a newly created empty one would pass the check.
        const sqlite = new SqliteDatabase(join(dataDir, DATABASE_FILE), { fileMustExist: true });
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        sqlite.close();
      }

      server = await start(dataDir);
      const text = asPushed(await (await fetch(notesUrl(), { headers: { authorization: `Bearer ${token}` } })).text());
      const which = text === stored ? 'old' : text === next ? 'new' : 'mix';
      expect(which, `trial ${trial}`).not.toBe('mix');
      // A write the server acknowledged must have survived.
      if (outcome === 200) expect(which, `trial ${trial}`).toBe('new');
      if (which === 'new') {
        tally.new++;
        // The expected old copy moves on only when the new one was found, so the next trial
        // compares against what is really stored.
        stored = next;
      } else {
        tally.old++;
      }
    }
    console.info(`crash trials (PUT took ${workMs.toFixed(0)} ms): ${tally.old} kept the old copy, ${tally.new} the new`);
    await killHard(server);
  });
});

describe('a crash during concurrent PUTs', () => {
  it('keeps every acknowledged PUT of every account', { timeout: 120_000 }, async () => {
    const dataDir = await tempDir();
    let server = await start(dataDir);
    const accounts = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: `writer${index}@example.com`, password: 'long enough', name: 'Writer' }),
        });
        return ((await reply.json()) as { token: string }).token;
      }),
    );
    // Each account pushes one version after another; the kill lands while all of them are writing.
    const acknowledged = accounts.map(() => '');
    // Set before the request goes out, while `acknowledged` follows only after a 200. Between the
    // two lies the single PUT whose fate is unknown.
    const sentLast = accounts.map(() => '');
    const writers = accounts.map(async (token, index) => {
      // The loop has no limit of its own: the first outcome other than 200, such as the Error
      // caused by the kill, ends it. That is why the writers can be awaited after the kill.
      for (let round = 0; ; round++) {
        const body = collection(200, `writer-${index}-round-${round}`);
        sentLast[index] = body;
        const outcome = await sendPut(`${server.baseUrl}/api/data/notes`, token, body).reply;
        if (outcome !== 200) return;
        acknowledged[index] = body;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await killHard(server);
    await Promise.all(writers);

    server = await start(dataDir);
    const acknowledgedCount = acknowledged.filter((body) => body !== '').length;
    // An account without an acknowledged PUT would prove nothing below, so each needs at least
    // one.
    expect(acknowledgedCount).toBe(accounts.length);
    for (const [index, token] of accounts.entries()) {
      // If round 4 was acknowledged and round 5 was in flight, the text may be that of 4 or 5;
      // round 3 would mean a lost write.
      const text = asPushed(await (await fetch(`${server.baseUrl}/api/data/notes`, { headers: { authorization: `Bearer ${token}` } })).text());
      // The last acknowledged copy, or the one in flight when the server died, never anything older.
      expect([acknowledged[index], sentLast[index]], `account ${index}`).toContain(text);
    }
    await killHard(server);
  });
});
